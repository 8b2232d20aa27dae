import type { LucideIcon } from 'lucide-react';
import { ModalDialog } from './modal_dialog.js';

/** One item of a sheet: its word (also what it answers) and its icon; `className` marks a dangerous one. */
export interface SheetItem<T extends string> {
  option: T;
  icon: LucideIcon;
  className?: string;
}

export interface OptionsSheetProps<T extends string> {
  /** The sheet's accessible name, such as "Post options". */
  label: string;
  items: readonly SheetItem<T>[];
  onChoose: (option: T) => void;
  onClose: () => void;
}

/** A sheet of options from the bottom of the screen; the first item takes the focus. */
export function OptionsSheet<T extends string>({ label, items, onChoose, onClose }: OptionsSheetProps<T>) {
  return (
    <ModalDialog className="post-options-sheet" label={label} onDismiss={onClose}>
      <ul>
        {items.map(({ option, icon: Icon, className }, i) => (
          <li key={option}>
            <button type="button" className={className} onClick={() => onChoose(option)} autoFocus={i === 0}>
              <Icon size={24} aria-hidden="true" />
              <span>{option}</span>
            </button>
          </li>
        ))}
      </ul>
    </ModalDialog>
  );
}
