import type { ReactNode } from 'react';
import { BackButton } from './back_button.js';
import './title_bar.css';

/** The blue bar pinned atop a pushed screen: Back, the screen's title, and what the screen adds at its end. */
export function TitleBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="title-bar">
      <BackButton />
      <h1>{title}</h1>
      {children}
    </header>
  );
}
