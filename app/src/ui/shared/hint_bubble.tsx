import { Info } from 'lucide-react';
import './hint_bubble.css';

/**
 * A small card above a focused field saying what the field is for, right-aligned with it; it grows
 * in from nothing. One for every form, so that one style holds.
 */
export function HintBubble({ id, text }: { id?: string; text: string }) {
  return (
    <div id={id} className="hint-bubble" role="note">
      <Info aria-hidden="true" size={20} />
      <span>{text}</span>
    </div>
  );
}
