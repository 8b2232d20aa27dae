import { ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';
import { Post } from '../../../models/post.js';
import type { DocumentStoreClient, QueryDocumentSnapshot } from '../../../platform/document_store/index.js';

/** The persona folder of a post's path: an empty or missing persona id stands for "Anonymous". */
export function personaPathId(personaId: string | null | undefined): string {
  return personaId ? personaId : ANONYMOUS_PERSONA_ID;
}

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

/** The post stored at `personas/<persona>/posts/<postId>`, read once; null when there is none. */
export async function loadPost(store: DocumentStoreClient, personaId: string | null | undefined, postId: string): Promise<Post | null> {
  const data = (await store.doc(`personas/${personaPathId(personaId)}/posts/${postId}`).get()).data();
  return data ? Post.fromJson(data) : null;
}
