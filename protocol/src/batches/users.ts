import type { UserDocument } from '../records.js';
import { Timestamp } from '../timestamp.js';
import type { WireWrite } from '../writes.js';
import { userPath } from '../product/store_paths.js';
import { arrayUnion, setDocument, updateDocument } from './write_ops.js';

/** A new account's user record: uid, the time, both scores 0, every other key null. */
export function newUserDocument(uid: string, dateCreated: Timestamp | null = Timestamp.now()): UserDocument {
  return {
    uid, profileImage: null, resizedProfileImage: null, blurhash: null, username: null, bio: null,
    dateCreated, following: null, anonymousScore: 0, score: 0, tokens: null,
  };
}

/** The first-time introduction's Finish: the whole new user record. */
export function createUserBatch(user: UserDocument): WireWrite[] {
  return [setDocument(userPath(user.uid), user)];
}

/** What user setup and profile editing save, all four together. */
export interface ProfileFields {
  username: string;
  bio: string;
  profileImage: string | null;
  blurhash: string | null;
}

/** User setup and profile edit: the four fields in one update. */
export function saveProfileBatch(uid: string, profile: ProfileFields): WireWrite[] {
  const { username, bio, profileImage, blurhash } = profile;
  return [updateDocument(userPath(uid), { username, bio, profileImage, blurhash })];
}

/** This device's push token joins the account's tokens; tokens of other devices stay. */
export function savePushTokenBatch(uid: string, token: string): WireWrite[] {
  return [updateDocument(userPath(uid), {}, [arrayUnion('tokens', token)])];
}
