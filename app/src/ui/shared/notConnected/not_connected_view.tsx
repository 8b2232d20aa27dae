import { WifiOff } from 'lucide-react';
import { getAppRouter } from '../../../app/app_router.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { NotConnectedViewModel } from './not_connected_view_model.js';
import './not_connected_view.css';

/** Shown instead of a screen that needs the network while there is none. */
export default function NotConnectedView() {
  const model = useViewModel(() => new NotConnectedViewModel(getAppRouter));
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
