import { useId } from 'react';
import { ModalDialog } from './modal_dialog.js';
import './confirm_dialog.css';

/** The words of a yes-or-no question: its title, its text and the word of its confirming button. */
export interface ConfirmText {
  title: string;
  text: string;
  confirm: string;
}

export interface ConfirmDialogProps {
  text: ConfirmText;
  /** Both buttons wait while the answer's write runs. */
  disabled?: boolean;
  /** True only through the confirming button; Cancel, Escape and the backdrop answer false. */
  onAnswer: (confirmed: boolean) => void;
}

/** A question in the app's dialog style: title, text, "Cancel" and the confirming word. */
export function ConfirmDialog({ text, disabled = false, onAnswer }: ConfirmDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <ModalDialog className="confirm-dialog" labelledBy={titleId} describedBy={textId} onDismiss={() => onAnswer(false)}>
      <h2 id={titleId}>{text.title}</h2>
      <p id={textId}>{text.text}</p>
      <div className="confirm-actions">
        <button type="button" disabled={disabled} onClick={() => onAnswer(false)} autoFocus>
          Cancel
        </button>
        <button type="button" disabled={disabled} onClick={() => onAnswer(true)}>
          {text.confirm}
        </button>
      </div>
    </ModalDialog>
  );
}
