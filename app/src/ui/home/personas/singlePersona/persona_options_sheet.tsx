import { Ban, VolumeX } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { tappedOutside } from '../../../shared/dialogs/modal_dialog.js';

export type PersonaOption = 'Mute' | 'Block';

/** The options of another account's persona: "Mute" and "Block", in a sheet like a post's. */
export function PersonaOptionsSheet({ onChoose, onClose }: { onChoose: (option: PersonaOption) => void; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="post-options-sheet"
      aria-label="Persona options"
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        if (tappedOutside(e)) onClose();
      }}
    >
      <ul>
        <li>
          <button type="button" onClick={() => onChoose('Mute')} autoFocus>
            <VolumeX size={24} aria-hidden="true" />
            <span>Mute</span>
          </button>
        </li>
        <li>
          <button type="button" onClick={() => onChoose('Block')}>
            <Ban size={24} aria-hidden="true" />
            <span>Block</span>
          </button>
        </li>
      </ul>
    </dialog>
  );
}
