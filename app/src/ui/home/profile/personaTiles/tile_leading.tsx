import type { ReactNode } from 'react';

/**
 * The leading box of an identity tile: 60 by 60 (its content may spill to 80 by 80), the avatar
 * centred, and a blue box with the identity's score on its lower right.
 */
export function TileLeading({ score, scoreLabel, children }: { score: number | null | undefined; scoreLabel: string; children: ReactNode }) {
  const shown = Math.trunc(score ?? 0);
  return (
    <div className="tile-leading">
      {children}
      <span className="tile-score" aria-label={`${scoreLabel} ${shown}`}>
        {shown}
      </span>
    </div>
  );
}
