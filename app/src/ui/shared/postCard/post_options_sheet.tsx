/*
 * Draws the two pop-ups of a post card and keeps no state: the sheet passes the chosen entry to
 * onChoose, the dialog passes a yes or no to onAnswer. In the card's model, choosing "Delete" only
 * switches from the sheet to the question, so the post stays until the dialog answers true.
 */
import { Ban, Flag, Trash2, VolumeX, type LucideIcon } from 'lucide-react';
import { ModalDialog } from '../dialogs/modal_dialog.js';
import { OptionsSheet } from '../dialogs/options_sheet.js';
import type { PostOption } from './post_card_model.js';

/**
 * The full Record makes a new PostOption without an icon here a compile error.
 */
const ICONS: Record<PostOption, LucideIcon> = { Delete: Trash2, Report: Flag, Mute: VolumeX, Block: Ban };

/** The options sheet of a card: "Delete" for one's own post; "Report", "Mute" and "Block" otherwise. */
export function PostOptionsSheet({ options, onChoose, onClose }: { options: readonly PostOption[]; onChoose: (option: PostOption) => void; onClose: () => void }) {
  const items = options.map((option) => ({ option, icon: ICONS[option], className: option === 'Delete' ? 'delete' : undefined }));
  return <OptionsSheet label="Post options" items={items} onChoose={onChoose} onClose={onClose} />;
}

/** "Delete this post?": answers true only through its "Delete" button. */
export function DeletePostDialog({ onAnswer }: { onAnswer: (confirmed: boolean) => void }) {
  // Cancel takes the focus on opening, so an immediate Enter answers false.
  return (
    <ModalDialog className="delete-post-dialog" label="Delete this post?" role="alertdialog" onDismiss={() => onAnswer(false)}>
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
    </ModalDialog>
  );
}
