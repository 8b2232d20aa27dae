/*
 * Draws the signed-out welcome screen and hands its two button presses to a view model, which
 * pushes the matching route on the page's router. The entry timings come from the view model's
 * constants and reach the elements as inline CSS custom properties, so the order of appearance is
 * set there and not in the markup.
 */
import type { CSSProperties } from 'react';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { FitText, RippleButton } from '../../shared/ripple_button.js';
import { VeltoLogo } from '../../shared/velto_box.js';
import { DECISION_ENTRY, DecisionViewModel } from './decision_view_model.js';
import './decision_view.css';

/**
 * A delay of 200 becomes '200ms', with the same 300 ms duration for every element. The cast is
 * needed because CSSProperties does not accept custom property names.
 */
const entry = (delay: number): CSSProperties =>
  ({ '--entry-delay': `${delay}ms`, '--entry-duration': `${DECISION_ENTRY.durationMs}ms` }) as CSSProperties;

/** The front door: the logo, a welcome and two ways in. */
export default function DecisionView() {
  const router = useRouter();
  const model = useViewModel(() => new DecisionViewModel(() => router));
  const d = DECISION_ENTRY.delaysMs;
  return (
    <main className="decision-view">
      <div className="decision-logo">
        <VeltoLogo />
      </div>
      <h1 className="decision-welcome grow-in" style={entry(d.welcome)}>
        Welcome to Ovilo
      </h1>
      <p className="decision-slogan grow-in" style={entry(d.slogan)}>
        Be everyone you want to be
      </p>
      <RippleButton className="decision-button sign-up grow-in" style={entry(d.signUp)} rippleColor="#f44336" onClick={() => model.openSignUp()}>
        <FitText>Sign Up</FitText>
      </RippleButton>
      <RippleButton className="decision-button sign-in grow-in" style={entry(d.signIn)} rippleColor="#ffc107" onClick={() => model.openSignIn()}>
        <FitText>Sign In</FitText>
      </RippleButton>
    </main>
  );
}

export { DecisionView };
