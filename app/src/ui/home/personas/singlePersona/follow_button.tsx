import { boxStore, useBoxContains, type Box } from '../../../../platform/box_store/index.js';

// Its values are always true; only the keys matter here.
function followingBox(): Box<unknown> {
  return boxStore.box('following');
}

/** "Follow" or "Unfollow", from the local box "following" alone, redrawn whenever the box changes. */
export function FollowButton({ personaId, onPressed }: { personaId: string; onPressed: (following: boolean) => void }) {
  const following = useBoxContains(followingBox(), personaId);
  return (
    <div className="follow-row">
      <button type="button" className={following ? 'follow-button following' : 'follow-button'} onClick={() => onPressed(following)}>
        {following ? 'Unfollow' : 'Follow'}
      </button>
    </div>
  );
}
