/*
 * Draws a one-line search input together with a coloured copy of its text. The parent owns the
 * text: an edit leaves through onChange and comes back as value, which feeds both the input and
 * the mirror, so the two hold the same letters.
 */
import { Fragment } from 'react';
import { segmentPostText } from '@ovilo/protocol';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  autoFocus: boolean;
}

/** One line; hashtags and mentions blue while typing (a mirror behind see-through letters), links not. */
export function SearchField({ value, onChange, onEnter, autoFocus }: SearchFieldProps) {
  return (
    <div className="search-field">
      <div className="search-field-mirror" aria-hidden="true">
        {segmentPostText(value).map((s, i) =>
          s.kind === 'hashtag' || s.kind === 'mention' ? (
            <span key={i} className="highlight">
              {s.text}
            </span>
          ) : (
            <Fragment key={i}>{s.text}</Fragment>
          ),
        )}
      </div>
      <input
        type="search"
        value={value}
        placeholder="Search Ovilo"
        aria-label="Search Ovilo"
        enterKeyHint="search"
        autoComplete="off"
        autoFocus={autoFocus}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onScroll={(e) => {
          // The mirror is found by position, so it must stay the element right before the input.
          // Without this copy, text longer than the field would scroll away from its coloured
          // words.
          const mirror = e.currentTarget.previousElementSibling;
          if (mirror instanceof HTMLElement) mirror.scrollLeft = e.currentTarget.scrollLeft;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onEnter();
          }
        }}
      />
    </div>
  );
}
