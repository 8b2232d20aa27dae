import { useEffect, useRef, type ReactNode } from 'react';
import { tappedOutside } from './modal_dialog.js';

export interface LabelledModalProps {
  className: string;
  /** The dialog's accessible name. */
  label: string;
  /** Escape or a tap on the backdrop. */
  onClose: () => void;
  role?: string;
  children: ReactNode;
}

/** A modal in the browser's top layer: focus stays inside, Escape closes it; clicks never reach the card below. */
export function LabelledModal({ className, label, onClose, role, children }: LabelledModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      role={role}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        e.stopPropagation();
        if (tappedOutside(e)) onClose();
      }}
    >
      {children}
    </dialog>
  );
}
