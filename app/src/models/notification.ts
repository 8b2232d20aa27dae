/*
 * Turns a stored notification map into a typed object and back. Reading goes through a JsonReader,
 * which throws RecordReadError on a missing required key or a wrong type, and hands the embedded
 * posts on to Post. Writing mirrors it, so a field added here must appear in both directions or it
 * is lost when stored.
 */
import { type MapValue, NOTIFICATION_FORM, type NotificationDocument } from '@ovilo/protocol';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';
import { JsonReader } from './json_reader.js';
import { notificationTypeFromJson, type NotificationType } from './notification_type.js';
import { Post } from './post.js';

export interface NotificationFields {
  id: string;
  post: Post;
  sharingPost?: Post | null;
  timeReceived?: Date | null;
  type: NotificationType;
  score: number;
  viewed: boolean;
}

/** One activity notification for an account, stored at `users/<uid>/notifications/<id>`. */
export class Notification {
  id: string;
  /** The post the activity concerns. */
  post: Post;
  /** For a repost, the new post that reposted it. */
  sharingPost: Post | null;
  timeReceived: Date | null;
  type: NotificationType;
  /** Points the activity earned: 1 anonymous, 2 pseudonymous, 3 otherwise. */
  score: number;
  viewed: boolean;

  constructor(f: NotificationFields) {
    this.id = f.id;
    this.post = f.post;
    this.sharingPost = f.sharingPost ?? null;
    this.timeReceived = f.timeReceived ?? null;
    this.type = f.type;
    this.score = f.score;
    this.viewed = f.viewed;
  }

  static fromJson(json: MapValue): Notification {
    const r = new JsonReader<typeof NOTIFICATION_FORM>(json, 'Notification');
    // Read first because the key may be missing or null, and Post.fromJson takes only a map. An
    // error inside either nested post names the record Post, not Notification.
    const sharing = r.optMap('sharingPost');
    return new Notification({
      id: r.requireString('id'),
      post: Post.fromJson(r.requireMap('post')),
      sharingPost: sharing === null ? null : Post.fromJson(sharing),
      timeReceived: r.optDate('timeReceived'),
      type: notificationTypeFromJson(r.raw('type')),
      score: r.requireInt('score'),
      viewed: r.requireBool('viewed'),
    });
  }

  /**
   * Unset values are written as explicit nulls. The return type is the general MapValue, so the
   * satisfies clause is what holds the literal to the document's shape.
   */
  toJson(): MapValue {
    return {
      id: this.id,
      post: this.post.toJson(),
      sharingPost: this.sharingPost === null ? null : this.sharingPost.toJson(),
      timeReceived: getTimestampFromDate(this.timeReceived),
      type: this.type,
      score: this.score,
      viewed: this.viewed,
    } satisfies NotificationDocument;
  }
}
