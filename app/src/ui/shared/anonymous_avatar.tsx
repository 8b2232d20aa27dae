import { CircleHelp } from 'lucide-react';
import './images.css';

/** The box of an anonymous avatar (120 wide, 0.8 × size high, both at most 60) and the circle's diameter in it. */
export function anonymousAvatarGeometry(size: number): { boxWidth: number; boxHeight: number; diameter: number } {
  const boxWidth = Math.min(120, 60);
  const boxHeight = Math.min(0.8 * size, 60);
  return { boxWidth, boxHeight, diameter: Math.min(boxWidth, boxHeight) };
}

/** The avatar of an anonymous post: a dim circle with a white question mark. */
export function AnonymousAvatar({ size }: { size: number }) {
  const g = anonymousAvatarGeometry(size);
  return (
    <div className="anonymous-avatar-box" style={{ width: g.boxWidth, height: g.boxHeight }}>
      <div className="anonymous-avatar" style={{ width: g.diameter, height: g.diameter }} role="img" aria-label="Anonymous">
        <CircleHelp size={size / 2} aria-hidden="true" />
      </div>
    </div>
  );
}
