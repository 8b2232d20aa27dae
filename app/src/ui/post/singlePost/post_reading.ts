import { Post } from '../../../models/post.js';
import type { QueryDocumentSnapshot } from '../../../platform/document_store/index.js';

/**
 * The posts of a query result. A document that does not read as a post is left out and logged, so
 * that one bad document does not blank a whole list.
 */
export function readPosts(docs: readonly QueryDocumentSnapshot[], where: string): Post[] {
  const out: Post[] = [];
  for (const doc of docs) {
    try {
      out.push(Post.fromJson(doc.data()));
    } catch (err) {
      console.error(`${where}: ${doc.ref.path} is not a post:`, err);
    }
  }
  return out;
}
