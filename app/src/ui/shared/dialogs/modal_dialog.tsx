import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';

/** A dialog's accessible name: the id of the element that holds it, or a plain text. */
export type ModalName = { labelledBy: string; label?: never } | { label: string; labelledBy?: never };

export type ModalDialogProps = ModalName & {
  className: string;
  describedBy?: string;
  /** "alertdialog" for a question that needs an answer. */
  role?: string;
  /** Escape or a tap outside the panel. */
  onDismiss: () => void;
  children: ReactNode;
};

/**
 * A modal dialog in the browser's top layer: focus stays inside while it is open, Escape and a tap on
 * the dimmed backdrop dismiss it, and focus returns to the control that opened it. Its clicks never
 * reach what lies below it on the page (a card that opens on a tap, say).
 */
export function ModalDialog({ className, labelledBy, label, describedBy, role, onDismiss, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    const onCancel = (e: Event) => {
      e.preventDefault();
      dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-labelledby={labelledBy}
      aria-label={label}
      aria-describedby={describedBy}
      role={role}
      onClick={(e) => {
        e.stopPropagation();
        if (tappedOutside(e)) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * Whether a click landed on the dimmed backdrop. The backdrop and the dialog's own padding both hit
 * the dialog element itself; only the position tells them apart.
 */
export function tappedOutside(e: MouseEvent<HTMLElement>): boolean {
  if (e.target !== e.currentTarget) return false;
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
}
