import { useViewModel } from '../../platform/view_model/index.js';
import { ContinuousAnimation } from '../../ui/shared/continuous_animation.js';
import { CircleAnimationViewModel } from './circle_animation_view_model.js';

/** A plain page with the animated bell in the middle; no screen leads here. */
export default function CircleAnimationView() {
  useViewModel(() => new CircleAnimationViewModel());
  return (
    <main style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ContinuousAnimation />
    </main>
  );
}

export { CircleAnimationView };
