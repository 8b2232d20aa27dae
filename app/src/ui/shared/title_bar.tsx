import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useRouter } from '../../platform/router/router_context.js';
import './title_bar.css';

/** The blue bar pinned atop a pushed screen: Back, the screen's title, and what the screen adds at its end. */
export function TitleBar({ title, children }: { title: string; children?: ReactNode }) {
  const router = useRouter();
  return (
    <header className="title-bar">
      <button type="button" className="ovilo-icon-button" aria-label="Back" onClick={() => router.pop()}>
        <ArrowLeft aria-hidden="true" />
      </button>
      <h1>{title}</h1>
      {children}
    </header>
  );
}
