/*
 * Holds a post in memory and converts it to and from its document form. Reading runs from the map
 * through JsonReader's checks into the constructor, which turns absent values into null; writing
 * puts every field back under its own key. A post can carry another whole post, so both
 * conversions recurse. A new field has to be added to the input interface, the class, the
 * constructor and both conversions, otherwise its value is dropped on the way.
 */
import { type MapValue, POST_FORM, type PostDocument } from '@ovilo/protocol';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';
import { JsonReader } from './json_reader.js';

/**
 * Only dayNumber and content must be given; whatever else is left out or undefined becomes null in
 * the constructor.
 */
export interface PostFields {
  id?: string | null;
  userId?: string | null;
  personaId?: string | null;
  timePosted?: Date | null;
  dayNumber: number;
  posterUserName?: string | null;
  posterUserImage?: string | null;
  posterPersonaName?: string | null;
  posterPersonaImage?: string | null;
  userImageBlurhash?: string | null;
  personaImageBlurhash?: string | null;
  content: string;
  tags?: string[] | null;
  mentions?: string[] | null;
  likes?: number | null;
  reposts?: number | null;
  isComment?: boolean | null;
  commentPost?: string | null;
  commentThread?: string[] | null;
  notifyUserId?: string | null;
  notifyUserPersonaId?: string | null;
  pseudonymous?: boolean | null;
  anonymous?: boolean | null;
  sharedPost?: Post | null;
  reported?: number | null;
}

/** One post or comment, stored at `personas/<personaId>/posts/<id>`. */
export class Post {
  /** Null until the post is first stored. */
  id: string | null;
  /** The account behind it; null as read by anyone but its owner when it names no account (anonymous or pseudonymous). */
  userId: string | null;
  /** "Anonymous" for an anonymous post. */
  personaId: string | null;
  /**
   * Kept apart from dayNumber: neither is computed from the other here, so code that changes one
   * must see to the other.
   */
  timePosted: Date | null;
  /** Whole days from 1 January 1900, local time, to the moment of composing. */
  dayNumber: number;
  posterUserName: string | null;
  posterUserImage: string | null;
  posterPersonaName: string | null;
  posterPersonaImage: string | null;
  userImageBlurhash: string | null;
  personaImageBlurhash: string | null;
  /**
   * Must be present when read, but an empty text passes, since only null and a missing key are
   * refused.
   */
  content: string;
  /**
   * Null and an empty list are different values, and both survive a round trip unchanged.
   */
  tags: string[] | null;
  mentions: string[] | null;
  /**
   * Null means no count was stored, which is not the same as 0, so arithmetic on it needs a
   * fallback.
   */
  likes: number | null;
  reposts: number | null;
  /**
   * Three states: true, false, and null where the document does not say.
   */
  isComment: boolean | null;
  /** For a comment, the id of the post it answers. */
  commentPost: string | null;
  /** Ids from the top-level post down to this one, this one included. */
  commentThread: string[] | null;
  notifyUserId: string | null;
  notifyUserPersonaId: string | null;
  pseudonymous: boolean | null;
  anonymous: boolean | null;
  /** For a repost, the full reposted post. */
  sharedPost: Post | null;
  reported: number | null;

  /**
   * The ?? operator replaces only null and undefined, so likes of 0, isComment of false and an
   * empty text are kept as given. Lists and the shared post are taken by reference: a caller that
   * later changes its tags array changes this post too.
   */
  constructor(f: PostFields) {
    this.id = f.id ?? null;
    this.userId = f.userId ?? null;
    this.personaId = f.personaId ?? null;
    this.timePosted = f.timePosted ?? null;
    this.dayNumber = f.dayNumber;
    this.posterUserName = f.posterUserName ?? null;
    this.posterUserImage = f.posterUserImage ?? null;
    this.posterPersonaName = f.posterPersonaName ?? null;
    this.posterPersonaImage = f.posterPersonaImage ?? null;
    this.userImageBlurhash = f.userImageBlurhash ?? null;
    this.personaImageBlurhash = f.personaImageBlurhash ?? null;
    this.content = f.content;
    this.tags = f.tags ?? null;
    this.mentions = f.mentions ?? null;
    this.likes = f.likes ?? null;
    this.reposts = f.reposts ?? null;
    this.isComment = f.isComment ?? null;
    this.commentPost = f.commentPost ?? null;
    this.commentThread = f.commentThread ?? null;
    this.notifyUserId = f.notifyUserId ?? null;
    this.notifyUserPersonaId = f.notifyUserPersonaId ?? null;
    this.pseudonymous = f.pseudonymous ?? null;
    this.anonymous = f.anonymous ?? null;
    this.sharedPost = f.sharedPost ?? null;
    this.reported = f.reported ?? null;
  }

  /**
   * Throws RecordReadError at the first field that does not fit, so no partly read post is
   * returned. For example, a document without likes gives null, likes of 4 gives 4, and likes of
   * "4" is refused as not an integer.
   */
  static fromJson(json: MapValue): Post {
    const r = new JsonReader<typeof POST_FORM>(json, 'Post');
    // Null ends the recursion. A repost of a post that shares nothing calls fromJson twice: once
    // for the outer map and once for the inner one, whose own sharedPost is null.
    const shared = r.optMap('sharedPost');
    return new Post({
      id: r.optString('id'),
      userId: r.optString('userId'),
      personaId: r.optString('personaId'),
      timePosted: r.optDate('timePosted'),
      dayNumber: r.requireInt('dayNumber'),
      posterUserName: r.optString('posterUserName'),
      posterUserImage: r.optString('posterUserImage'),
      posterPersonaName: r.optString('posterPersonaName'),
      posterPersonaImage: r.optString('posterPersonaImage'),
      userImageBlurhash: r.optString('userImageBlurhash'),
      personaImageBlurhash: r.optString('personaImageBlurhash'),
      content: r.requireString('content'),
      tags: r.optStringList('tags'),
      mentions: r.optStringList('mentions'),
      likes: r.optInt('likes'),
      reposts: r.optInt('reposts'),
      isComment: r.optBool('isComment'),
      commentPost: r.optString('commentPost'),
      commentThread: r.optStringList('commentThread'),
      notifyUserId: r.optString('notifyUserId'),
      notifyUserPersonaId: r.optString('notifyUserPersonaId'),
      pseudonymous: r.optBool('pseudonymous'),
      anonymous: r.optBool('anonymous'),
      sharedPost: shared === null ? null : Post.fromJson(shared),
      reported: r.optInt('reported'),
    });
  }

  /**
   * Lists are copied, so later changes to the document's arrays do not reach this post, nor the
   * other way round. The shared post is written out in full by its own toJson, which means a post
   * that contained itself would never finish.
   */
  toJson(): PostDocument {
    return {
      id: this.id,
      userId: this.userId,
      personaId: this.personaId,
      timePosted: getTimestampFromDate(this.timePosted),
      dayNumber: this.dayNumber,
      posterUserName: this.posterUserName,
      posterUserImage: this.posterUserImage,
      posterPersonaName: this.posterPersonaName,
      posterPersonaImage: this.posterPersonaImage,
      userImageBlurhash: this.userImageBlurhash,
      personaImageBlurhash: this.personaImageBlurhash,
      content: this.content,
      tags: this.tags === null ? null : [...this.tags],
      mentions: this.mentions === null ? null : [...this.mentions],
      likes: this.likes,
      reposts: this.reposts,
      isComment: this.isComment,
      commentPost: this.commentPost,
      commentThread: this.commentThread === null ? null : [...this.commentThread],
      notifyUserId: this.notifyUserId,
      notifyUserPersonaId: this.notifyUserPersonaId,
      pseudonymous: this.pseudonymous,
      anonymous: this.anonymous,
      sharedPost: this.sharedPost === null ? null : this.sharedPost.toJson(),
      reported: this.reported,
    } satisfies PostDocument;
  }
}
