/** A hint over a focused field: a white card, right-aligned with the field, entering with a short animation. */
export function HintBubble({ id, text }: { id: string; text: string }) {
  return (
    <div id={id} className="hint-bubble" role="note">
      {text}
    </div>
  );
}
