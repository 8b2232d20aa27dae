import { Fragment } from 'react';
import { segmentPostText } from '@ovilo/protocol';

export interface PostTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
}

/**
 * A multi-line field whose hashtags, mentions and links are blue while typing: the text is drawn by
 * a mirror behind a field with see-through letters, both in one grid cell so the field grows with it.
 */
export function PostTextField({ value, onChange, hint }: PostTextFieldProps) {
  return (
    <div className="post-text-field">
      <div className="post-text-mirror" aria-hidden="true">
        {segmentPostText(value).map((s, i) =>
          s.kind === 'text' ? <Fragment key={i}>{s.text}</Fragment> : <span key={i} className="highlight">{s.text}</span>,
        )}
        {/* Keeps a last empty line as tall as the field's. */}
        {'\u200b'}
      </div>
      <textarea
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoFocus
        autoCapitalize="sentences"
        enterKeyHint="enter"
        rows={1}
        spellCheck
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
