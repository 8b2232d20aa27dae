import { Timestamp } from './timestamp.js';
import { isMapValue, type MapValue, type Value } from './values.js';

/*
 * The document form of each record the app and the server exchange: every key, its type, and
 * whether it may be null. The app's models write and read these forms, the server's rules check
 * them, and the compiler holds both to the same keys through `DocumentOf`.
 *
 * A form writes every key, always: a field without a value is an explicit null, never left out.
 */

/**
 * The type of one key. `date` is a store timestamp; `texts` a list of texts; `post` a nested post
 * in its own form; `notificationType` one of NOTIFICATION_TYPES. A trailing "?" lets it be null.
 */
export type FieldKind = 'text' | 'boolean' | 'integer' | 'date' | 'texts' | 'post' | 'notificationType';
export type FieldForm = FieldKind | `${FieldKind}?`;
export type RecordForm = Readonly<Record<string, FieldForm>>;

/**
 * The kinds of activity of a notification, in their fixed order; the document form is the name.
 * `mention` (a post names one of the account's personas with "@") comes last, after the first four.
 */
export const NOTIFICATION_TYPES = ['like', 'comment', 'share', 'repost', 'mention'] as const;
export type NotificationTypeName = (typeof NOTIFICATION_TYPES)[number];

/** The persona id under which every anonymous post is stored; no persona document has it. */
export const ANONYMOUS_PERSONA_ID = 'Anonymous';

export const USER_FORM = {
  uid: 'text',
  profileImage: 'text?',
  resizedProfileImage: 'text?',
  blurhash: 'text?',
  username: 'text?',
  bio: 'text?',
  dateCreated: 'date?',
  following: 'texts?',
  anonymousScore: 'integer?',
  score: 'integer?',
  tokens: 'texts?',
} as const satisfies RecordForm;

export const PERSONA_FORM = {
  id: 'text',
  name: 'text',
  bio: 'text?',
  /** Null as read by anyone but the owner of a pseudonymous persona. */
  userId: 'text?',
  personaImage: 'text?',
  blurhash: 'text?',
  resizedPersonaImage: 'text?',
  timeCreated: 'date?',
  pseudonymous: 'boolean',
  score: 'integer?',
  postCount: 'integer?',
  categoryIds: 'texts?',
  /** Null: the server keeps who follows a persona, and counts them in `followerCount`. */
  followers: 'texts?',
  hidden: 'boolean',
  /** Kept by the server: 0 in a new persona, moved with each follow and unfollow. */
  followerCount: 'integer?',
} as const satisfies RecordForm;

export const POST_FORM = {
  /** Null only in a post not stored yet. */
  id: 'text?',
  /** Null as read by anyone but the author of an anonymous or pseudonymous post (and in such copies). */
  userId: 'text?',
  personaId: 'text?',
  timePosted: 'date?',
  dayNumber: 'integer',
  posterUserName: 'text?',
  posterUserImage: 'text?',
  posterPersonaName: 'text?',
  posterPersonaImage: 'text?',
  userImageBlurhash: 'text?',
  personaImageBlurhash: 'text?',
  content: 'text',
  tags: 'texts?',
  mentions: 'texts?',
  likes: 'integer?',
  reposts: 'integer?',
  isComment: 'boolean?',
  commentPost: 'text?',
  commentThread: 'texts?',
  notifyUserId: 'text?',
  notifyUserPersonaId: 'text?',
  pseudonymous: 'boolean?',
  anonymous: 'boolean?',
  sharedPost: 'post?',
  reported: 'integer?',
} as const satisfies RecordForm;

export const FEED_POST_FORM = {
  id: 'text?',
  post: 'post',
  /** Written empty: who reads an entry follows from the persona's followers, which the server keeps. */
  followers: 'texts',
} as const satisfies RecordForm;

export const VOTE_FORM = {
  voteId: 'text',
  timeSubmitted: 'date?',
  upvote: 'boolean',
  voterId: 'text',
  postId: 'text?',
  postUserId: 'text?',
} as const satisfies RecordForm;

export const NOTIFICATION_FORM = {
  id: 'text',
  post: 'post',
  sharingPost: 'post?',
  timeReceived: 'date?',
  type: 'notificationType',
  score: 'integer',
  viewed: 'boolean',
} as const satisfies RecordForm;

/**
 * The credit record of a repost, `personas/<P>/posts/<quoted id>/reposts/<reposting post id>`: which
 * published post credited the quoted one. Its id being the reposting post's id makes a second credit
 * for the same repost a write over an existing record, which the rules refuse.
 */
export const REPOST_CREDIT_FORM = {
  id: 'text',
  personaId: 'text',
  userId: 'text',
} as const satisfies RecordForm;

/** The data of a push message or a tapped notification; never stored. `sent` travels as ISO 8601 text. */
export const NOTIFICATION_PAYLOAD_FORM = {
  postId: 'text?',
  personaId: 'text?',
  userId: 'text?',
  sent: 'text?',
  type: 'text?',
} as const satisfies RecordForm;

type KindValue<K extends string> = K extends 'text'
  ? string
  : K extends 'boolean'
    ? boolean
    : K extends 'integer'
      ? number | bigint
      : K extends 'date'
        ? Timestamp
        : K extends 'texts'
          ? string[]
          : K extends 'post'
            ? MapValue
            : K extends 'notificationType'
              ? NotificationTypeName
              : never;

type FieldValue<F extends FieldForm> = F extends `${infer K}?` ? KindValue<K> | null : KindValue<F>;

/** A document of `R`: every key of the form, each of its type (null where the form allows). */
export type DocumentOf<R extends RecordForm> = { -readonly [K in keyof R]: FieldValue<R[K]> };

export type UserDocument = DocumentOf<typeof USER_FORM>;
export type PersonaDocument = DocumentOf<typeof PERSONA_FORM>;
export type PostDocument = DocumentOf<typeof POST_FORM>;
export type FeedPostDocument = DocumentOf<typeof FEED_POST_FORM>;
export type VoteDocument = DocumentOf<typeof VOTE_FORM>;
/**
 * A mute or a block, `users/<uid>/muted/<id>`, readable by its owner alone: it names only the persona
 * (or, for an anonymous post, the post) the owner acted on. The account behind it the server
 * resolves and keeps to itself. Its id is the persona id, or the post id for an anonymous post.
 */
export const MUTE_FORM = {
  id: 'text',
  /** The persona acted on; "Anonymous" for an anonymous post. */
  personaId: 'text',
  /** The anonymous post acted on; null for a persona. */
  postId: 'text?',
  /** What the list shows: the persona's name, or "Anonymous". */
  name: 'text',
  /** A block also refuses the account's every reply, vote, repost and mention. */
  blocked: 'boolean',
} as const satisfies RecordForm;

export type MuteDocument = DocumentOf<typeof MUTE_FORM>;
export type NotificationDocument = DocumentOf<typeof NOTIFICATION_FORM>;
export type RepostCreditDocument = DocumentOf<typeof REPOST_CREDIT_FORM>;
export type NotificationPayloadDocument = DocumentOf<typeof NOTIFICATION_PAYLOAD_FORM>;

/** The keys of a form, in its order. */
export function formKeys<R extends RecordForm>(form: R): (keyof R & string)[] {
  return Object.keys(form) as (keyof R & string)[];
}

/** Whether `key` may hold null in `form`. */
export function isNullableField(form: RecordForm, key: string): boolean {
  return form[key]?.endsWith('?') === true;
}

const KIND_NAMES: Record<FieldKind, string> = {
  text: 'a text',
  boolean: 'true or false',
  integer: 'a whole number',
  date: 'a time',
  texts: 'a list of texts',
  post: 'a post',
  notificationType: `one of ${NOTIFICATION_TYPES.join(', ')}`,
};

function isKind(kind: FieldKind, v: Value): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'integer':
      return (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
    case 'date':
      return v instanceof Timestamp;
    case 'texts':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'post':
      return isMapValue(v) && formProblem(v, POST_FORM) === null;
    case 'notificationType':
      return (NOTIFICATION_TYPES as readonly Value[]).includes(v);
  }
}

/**
 * What keeps `doc` from being a document of `form`, in words, or null when it is one: exactly the
 * form's keys, each of its type, null only where the form allows.
 */
export function formProblem(doc: MapValue, form: RecordForm): string | null {
  const keys = Object.keys(form);
  for (const key of Object.keys(doc)) if (!(key in form)) return `"${key}" is not a key of this record (its keys: ${keys.join(', ')})`;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(doc, key)) return `"${key}" is missing (every key is written, null where there is no value)`;
    const field = form[key] as FieldForm;
    const nullable = field.endsWith('?');
    const kind = (nullable ? field.slice(0, -1) : field) as FieldKind;
    const v = doc[key] as Value;
    if (v === null) {
      if (!nullable) return `"${key}" must not be null`;
      continue;
    }
    if (kind === 'post' && isMapValue(v)) {
      const inner = formProblem(v, POST_FORM);
      if (inner !== null) return `"${key}" is not a post: ${inner}`;
    } else if (!isKind(kind, v)) {
      return `"${key}" must be ${KIND_NAMES[kind]}${nullable ? ' or null' : ''}`;
    }
  }
  return null;
}
