import { HighlightMirror } from '../../shared/highlight_mirror.js';
import { MAX_REPLY_LENGTH } from './single_post_view_model.js';

export interface ReplyFieldProps {
  value: string;
  focused: boolean;
  onChange: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
  onReply: () => void;
}

/**
 * The reply field: one line until it has the focus, then as many as the text needs; hashtags,
 * mentions and links blue while typing (a mirror behind see-through letters), and the "Reply" chip
 * at its end.
 */
export function ReplyField({ value, focused, onChange, onFocusChange, onReply }: ReplyFieldProps) {
  return (
    <div className={`reply-field${focused ? ' focused' : ''}`}>
      <div className="reply-field-text highlight-field">
        <HighlightMirror className="reply-field-mirror" value={value} />
        <textarea
          value={value}
          placeholder="Post a reply"
          aria-label="Post a reply"
          maxLength={MAX_REPLY_LENGTH}
          autoCapitalize="off"
          enterKeyHint="enter"
          inputMode="text"
          rows={1}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      <button
        type="button"
        className="reply-chip"
        // Keeps the field's focus (and the keyboard) until the reply is taken.
        onPointerDown={(e) => e.preventDefault()}
        onClick={onReply}
      >
        Reply
      </button>
    </div>
  );
}
