import { type MapValue, FEED_POST_FORM, type FeedPostDocument } from '@ovilo/protocol';
import { JsonReader } from './json_reader.js';
import { Post } from './post.js';

export interface FeedPostFields {
  id?: string | null;
  post: Post;
  followers: string[];
}

/** One entry of the following feed, stored at `feed-posts/<id>`. */
export class FeedPost {
  id: string | null;
  /** A full copy of the post. */
  post: Post;
  /** Uids of the accounts whose feed shows this entry. */
  followers: string[];

  constructor(f: FeedPostFields) {
    this.id = f.id ?? null;
    this.post = f.post;
    this.followers = f.followers;
  }

  static fromJson(json: MapValue): FeedPost {
    const r = new JsonReader<typeof FEED_POST_FORM>(json, 'FeedPost');
    return new FeedPost({
      id: r.optString('id'),
      post: Post.fromJson(r.requireMap('post')),
      followers: r.requireStringList('followers'),
    });
  }

  toJson(): FeedPostDocument {
    return { id: this.id, post: this.post.toJson(), followers: [...this.followers] } satisfies FeedPostDocument;
  }
}
