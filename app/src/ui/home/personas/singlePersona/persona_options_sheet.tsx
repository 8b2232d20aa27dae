import { Ban, VolumeX } from 'lucide-react';
import { OptionsSheet, type SheetItem } from '../../../shared/dialogs/options_sheet.js';

export type PersonaOption = 'Mute' | 'Block';

const ITEMS: readonly SheetItem<PersonaOption>[] = [
  { option: 'Mute', icon: VolumeX },
  { option: 'Block', icon: Ban },
];

/** The options of another account's persona: "Mute" and "Block", in a sheet like a post's. */
export function PersonaOptionsSheet({ onChoose, onClose }: { onChoose: (option: PersonaOption) => void; onClose: () => void }) {
  return <OptionsSheet label="Persona options" items={ITEMS} onChoose={onChoose} onClose={onClose} />;
}
