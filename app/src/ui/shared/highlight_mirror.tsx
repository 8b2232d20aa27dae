import { Fragment } from 'react';
import { segmentPostText } from '@ovilo/protocol';
import './highlight_mirror.css';

/** The text of a field drawn behind its see-through textarea, inside a `.highlight-field`; not read out. */
export function HighlightMirror({ value, className }: { value: string; className: string }) {
  return (
    <div className={className} aria-hidden="true">
      {segmentPostText(value).map((s, i) => (s.kind === 'text' ? <Fragment key={i}>{s.text}</Fragment> : <span key={i} className="highlight">{s.text}</span>))}
      {/* Keeps a last empty line as tall as the field's. */}
      {'\u200b'}
    </div>
  );
}
