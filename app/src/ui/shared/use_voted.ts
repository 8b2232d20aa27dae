import { useCallback, useSyncExternalStore } from 'react';
import { boxStore } from '../../platform/box_store/index.js';

/** Whether this device has voted on the post, redrawn whenever the box "votes" changes anywhere. */
export function useVoted(postId: string | null): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => (postId !== null && boxStore.isBoxOpen('votes') ? boxStore.box('votes').watch(onChange, { key: postId }) : () => {}),
    [postId],
  );
  const read = useCallback(() => postId !== null && boxStore.isBoxOpen('votes') && boxStore.box('votes').containsKey(postId), [postId]);
  return useSyncExternalStore(subscribe, read, read);
}
