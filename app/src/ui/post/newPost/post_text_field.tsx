import { useEffect, useRef } from 'react';
import { HighlightMirror } from '../../shared/highlight_mirror.js';

export interface PostTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Whether the text is as long as it may be: a typed character is then refused where it is typed. */
  full?: boolean;
}

/**
 * A multi-line field whose hashtags, mentions and links are blue while typing: the text is drawn by
 * a mirror behind a field with see-through letters, both in one grid cell so the field grows with it.
 */
export function PostTextField({ value, onChange, hint, full = false }: PostTextFieldProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const isFull = useRef(full);
  isFull.current = full;
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // A character typed into a full field is refused before the field changes, so the caret stays
    // where it was; a paste or a typed-over selection is cut to fit by the model instead.
    const refuse = (e: InputEvent) => {
      if (isFull.current && e.inputType.startsWith('insert') && el.selectionStart === el.selectionEnd) e.preventDefault();
    };
    el.addEventListener('beforeinput', refuse);
    return () => el.removeEventListener('beforeinput', refuse);
  }, []);
  return (
    <div className="post-text-field highlight-field">
      <HighlightMirror className="post-text-mirror" value={value} />
      <textarea
        ref={field}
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
