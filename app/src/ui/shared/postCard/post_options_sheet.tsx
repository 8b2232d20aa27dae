import { Ban, Flag, Trash2, VolumeX, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { tappedOutside } from '../dialogs/modal_dialog.js';
import type { PostOption } from './post_card_model.js';

/** A modal in the browser's top layer: focus stays inside, Escape closes it; clicks never reach the card below. */
function Modal({ className, label, onClose, children, role }: { className: string; label: string; onClose: () => void; children: ReactNode; role?: string }) {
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

const ICONS: Record<PostOption, LucideIcon> = { Delete: Trash2, Report: Flag, Mute: VolumeX, Block: Ban };

/** The options sheet of a card: "Delete" for one's own post; "Report", "Mute" and "Block" otherwise. */
export function PostOptionsSheet({ options, onChoose, onClose }: { options: readonly PostOption[]; onChoose: (option: PostOption) => void; onClose: () => void }) {
  return (
    <Modal className="post-options-sheet" label="Post options" onClose={onClose}>
      <ul>
        {options.map((option, i) => {
          const Icon = ICONS[option];
          return (
            <li key={option}>
              <button type="button" className={option === 'Delete' ? 'delete' : undefined} onClick={() => onChoose(option)} autoFocus={i === 0}>
                <Icon size={24} aria-hidden="true" />
                <span>{option}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}

/** "Delete this post?": answers true only through its "Delete" button. */
export function DeletePostDialog({ onAnswer }: { onAnswer: (confirmed: boolean) => void }) {
  return (
    <Modal className="delete-post-dialog" label="Delete this post?" role="alertdialog" onClose={() => onAnswer(false)}>
      <h2>Delete this post?</h2>
      <p>You'll keep the points this post earned but it will be permanently deleted from the database.</p>
      <div className="delete-post-dialog-actions">
        <button type="button" onClick={() => onAnswer(false)} autoFocus>
          Cancel
        </button>
        <button type="button" onClick={() => onAnswer(true)}>
          Delete
        </button>
      </div>
    </Modal>
  );
}
