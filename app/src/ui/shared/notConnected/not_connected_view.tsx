/*
 * Tells the person that there is no connection and offers a button that goes through the view
 * model to pop the router.
 */
import { WifiOff } from 'lucide-react';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { NotConnectedViewModel } from './not_connected_view_model.js';
import './not_connected_view.css';

/** Shown instead of a screen that needs the network while there is none. */
export default function NotConnectedView() {
  const router = useRouter();
  // The model gets a function returning the router, not the router itself, and calls it only when
  // `goBack` runs.
  const model = useViewModel(() => new NotConnectedViewModel(() => router));
  return (
    <main className="not-connected-view">
      <span className="not-connected-icon" aria-hidden="true">
        <WifiOff size={36} />
      </span>
      <h1 className="not-connected-text">You aren&apos;t connected to the internet</h1>
      <button type="button" className="not-connected-back" onClick={() => model.goBack()}>
        Go Back
      </button>
    </main>
  );
}

export { NotConnectedView };
