import { ANONYMOUS_PERSONA_ID, type FeedPostDocument, type PersonaDocument, type PostDocument, type UserDocument } from '../records.js';
import { Timestamp } from '../timestamp.js';
import type { MapValue, Value } from '../values.js';
import { newDocumentId } from '../paths.js';
import type { WireWrite } from '../writes.js';
import { detectHashtags, detectMentions } from '../post_text.js';
import { feedPostPath, personaPath, postPathOf, type PostPlace } from '../product/store_paths.js';
import { deleteDocument, increment, setDocument, updateDocument } from './write_ops.js';

const textOrNull = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const textsOrNull = (v: Value | undefined): string[] | null => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null);

/** What the composer knows of a new post before a persona is picked. */
export interface DraftInput {
  uid: string;
  content: string;
  /** Whole days from 1 January 1900, local time, to the moment of composing. */
  dayNumber: number;
}

function draft({ uid, content, dayNumber }: DraftInput): PostDocument {
  return {
    id: null, userId: uid, personaId: null, timePosted: null, dayNumber, posterUserName: null, posterUserImage: null,
    posterPersonaName: null, posterPersonaImage: null, userImageBlurhash: null, personaImageBlurhash: null,
    content, tags: detectHashtags(content), mentions: detectMentions(content), likes: 0, reposts: 0,
    isComment: null, commentPost: null, commentThread: null, notifyUserId: null, notifyUserPersonaId: null,
    pseudonymous: null, anonymous: null, sharedPost: null, reported: 0,
  };
}

/*
 * Whom a repost or a comment notifies (`notifyUserId`, the other post's author) the server fills in:
 * the device may not know the author of a pseudonymous or anonymous post. It names the persona.
 */

/** A top-level post, or a repost quoting `shared` (as the device holds it), which notifies its author. */
export function draftPost(input: DraftInput & { shared: PostDocument | MapValue | null }): PostDocument {
  const { shared } = input;
  return {
    ...draft(input),
    sharedPost: shared,
    notifyUserPersonaId: shared ? textOrNull(shared.personaId) : null,
  };
}

/** A comment on the stored post `parent`: it continues the parent's thread and notifies its author. */
export function draftComment(input: DraftInput & { parent: PostDocument | MapValue }): PostDocument {
  const { parent } = input;
  const parentId = String(parent.id);
  return {
    ...draft(input),
    isComment: true,
    commentPost: parentId,
    notifyUserPersonaId: textOrNull(parent.personaId),
    commentThread: textsOrNull(parent.commentThread) ? [...(parent.commentThread as string[])] : [parentId],
  };
}

/** Who publishes a draft, and under which ids and time (new ones, now, when left out). */
export interface PublishInput {
  uid: string;
  draft: PostDocument;
  /** The account's user record as read; null while it is not (the poster fields stay empty). */
  user: UserDocument | MapValue | null;
  /** The persona it is said by; null for anonymous. */
  persona: PersonaDocument | MapValue | null;
  /** Made on the first attempt and kept, so that trying a failed write again cannot publish twice. */
  postId?: string;
  feedPostId?: string;
  timePosted?: Timestamp;
}

/** The batch of a submitted post, with the records it stores. */
export interface Published {
  writes: WireWrite[];
  post: PostDocument;
  postPath: string;
  /** The following feed's copy; null for a comment. */
  feedPost: FeedPostDocument | null;
}


/**
 * A post or comment submitted. The draft is completed as it is stored: its id, where it is stored,
 * the poster's names and pictures from the user and persona records (the account's only on a named
 * persona's post: an anonymous or pseudonymous one names no account), the time, and its thread (a
 * comment's continues its parent's). The batch: the feed entry of a top-level post (naming no
 * readers: the server reads it to the persona's followers), the post, and the persona's postCount +1
 * unless it is anonymous.
 */
export function publishBatch(input: PublishInput): Published {
  const { draft: d, persona } = input;
  const postId = input.postId ?? newDocumentId();
  const comment = d.commentPost !== null;
  const named = persona !== null && persona.pseudonymous !== true;
  const user = named ? input.user : null;
  const post: PostDocument = {
    ...d,
    id: postId,
    personaId: persona ? String(persona.id) : ANONYMOUS_PERSONA_ID,
    posterUserName: textOrNull(user?.username),
    posterUserImage: textOrNull(user?.profileImage),
    userImageBlurhash: textOrNull(user?.blurhash),
    posterPersonaName: persona ? String(persona.name) : '',
    posterPersonaImage: persona ? textOrNull(persona.personaImage) : null,
    personaImageBlurhash: persona ? textOrNull(persona.blurhash) : null,
    timePosted: input.timePosted ?? Timestamp.now(),
    pseudonymous: persona ? persona.pseudonymous === true : false,
    anonymous: persona === null,
    commentThread: !comment ? [postId] : d.commentThread === null ? null : [...d.commentThread, postId],
  };
  const path = postPathOf(post);
  const feedPost: FeedPostDocument | null = comment ? null : { id: input.feedPostId ?? newDocumentId(), post, followers: [] };
  const writes: WireWrite[] = [];
  if (feedPost) writes.push(setDocument(feedPostPath(String(feedPost.id)), feedPost));
  writes.push(setDocument(path, post));
  if (persona) writes.push(updateDocument(personaPath(String(persona.id)), {}, [increment('postCount', 1)]));
  return { writes, post, postPath: path, feedPost };
}

/** One more report of the post; a post may be reported any number of times. */
export function reportPostBatch(post: PostPlace): WireWrite[] {
  return [updateDocument(postPathOf(post), {}, [increment('reported', 1)])];
}

/** A post's author picture no longer loads: the post takes the picture's current address. */
export function refreshPosterUserImageBatch(post: PostPlace, address: string): WireWrite[] {
  return [updateDocument(postPathOf(post), { posterUserImage: address })];
}

/** A post's persona picture no longer loads: the post takes the picture's current address. */
export function refreshPosterPersonaImageBatch(post: PostPlace, address: string): WireWrite[] {
  return [updateDocument(postPathOf(post), { posterPersonaImage: address })];
}

/** A post deleted: every feed entry of it, then the post; scores, votes and comments stay. */
export function deletePostBatch(post: PostPlace, feedPostIds: readonly string[]): WireWrite[] {
  return [...feedPostIds.map((id) => deleteDocument(feedPostPath(id))), deleteDocument(postPathOf(post))];
}
