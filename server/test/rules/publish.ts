import { draftComment, draftPost, publishBatch, type MapValue, type Published } from '@ovilo/protocol';

/**
 * A post as the app composes and publishes it: the composer's draft (a repost of `postToShare`, or a
 * comment on `commentOn`), completed and batched by the protocol's own builders.
 */
export function publish(opts: {
  uid: string;
  user: MapValue | null;
  persona: MapValue | null;
  content: string;
  postToShare?: MapValue;
  commentOn?: MapValue;
}): Published {
  const { uid, content, commentOn } = opts;
  const dayNumber = Math.trunc((Date.now() - Date.UTC(1900, 0, 1)) / 86_400_000);
  const draft = commentOn ? draftComment({ uid, content, dayNumber, parent: commentOn }) : draftPost({ uid, content, dayNumber, shared: opts.postToShare ?? null });
  return publishBatch({ uid, draft, user: opts.user, persona: opts.persona });
}
