import { ArrowLeft } from 'lucide-react';
import { useRouter } from '../../platform/router/router_context.js';

/** The arrow at the start of a pushed screen's bar: it goes back one screen. */
export function BackButton() {
  const router = useRouter();
  return (
    <button type="button" className="ovilo-icon-button" aria-label="Back" onClick={() => router.pop()}>
      <ArrowLeft aria-hidden="true" />
    </button>
  );
}
