/*
 * Converts an account between its stored map and an instance whose absent values are all null.
 * Reading goes through a `JsonReader` into the constructor, which settles omitted fields, and
 * writing gives every field its key again, with the date turned into a timestamp. Only `uid` is
 * indispensable.
 */
import { type MapValue, USER_FORM, type UserDocument } from '@ovilo/protocol';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';
import { JsonReader } from './json_reader.js';

/**
 * Leaving out an optional field and passing null mean the same to the constructor.
 */
export interface UserFields {
  uid: string;
  profileImage?: string | null;
  resizedProfileImage?: string | null;
  blurhash?: string | null;
  username?: string | null;
  bio?: string | null;
  dateCreated?: Date | null;
  following?: string[] | null;
  anonymousScore?: number | null;
  score?: number | null;
  tokens?: string[] | null;
}

/** One registered account, stored at `users/<uid>`. */
export class User {
  uid: string;
  profileImage: string | null;
  /** Carried through unchanged; the app never sets it. */
  resizedProfileImage: string | null;
  blurhash: string | null;
  username: string | null;
  bio: string | null;
  dateCreated: Date | null;
  /**
   * Null and an empty list stay distinct through `toJson`. The constructor keeps the array it is
   * given, so later changes to that array show here too.
   */
  following: string[] | null;
  anonymousScore: number | null;
  score: number | null;
  tokens: string[] | null;

  /**
   * `??` replaces only null and undefined, so a score of 0, an empty text or an empty list is
   * kept.
   */
  constructor(f: UserFields) {
    this.uid = f.uid;
    this.profileImage = f.profileImage ?? null;
    this.resizedProfileImage = f.resizedProfileImage ?? null;
    this.blurhash = f.blurhash ?? null;
    this.username = f.username ?? null;
    this.bio = f.bio ?? null;
    this.dateCreated = f.dateCreated ?? null;
    this.following = f.following ?? null;
    this.anonymousScore = f.anonymousScore ?? null;
    this.score = f.score ?? null;
    this.tokens = f.tokens ?? null;
  }

  static fromJson(json: MapValue): User {
    // The name passed here opens the reader's error messages, as in `User: "uid" is required`.
    const r = new JsonReader<typeof USER_FORM>(json, 'User');
    return new User({
      uid: r.requireString('uid'),
      profileImage: r.optString('profileImage'),
      resizedProfileImage: r.optString('resizedProfileImage'),
      blurhash: r.optString('blurhash'),
      username: r.optString('username'),
      bio: r.optString('bio'),
      dateCreated: r.optDate('dateCreated'),
      following: r.optStringList('following'),
      anonymousScore: r.optInt('anonymousScore'),
      score: r.optInt('score'),
      tokens: r.optStringList('tokens'),
    });
  }

  /**
   * Lists are copied, so editing the returned document does not alter this account.
   */
  toJson(): UserDocument {
    return {
      uid: this.uid,
      profileImage: this.profileImage,
      resizedProfileImage: this.resizedProfileImage,
      blurhash: this.blurhash,
      username: this.username,
      bio: this.bio,
      dateCreated: getTimestampFromDate(this.dateCreated),
      following: this.following === null ? null : [...this.following],
      anonymousScore: this.anonymousScore,
      score: this.score,
      tokens: this.tokens === null ? null : [...this.tokens],
    } satisfies UserDocument;
  }
}
