/*
 * Draws whichever step of a persona's options the view model is in: the sheet, its closing, the
 * hide or show question, or nothing. Presses and dismissals go to the model as choose or answer,
 * and the phase it sets in return selects the next drawing. When the phase becomes done, the
 * parent is told through onDone and can remove the component.
 */
import { Eye, EyeOff, Pencil } from 'lucide-react';
import { useRouter } from '../../../../platform/router/router_context.js';
import { useEffect, useId, type ReactElement } from 'react';
import type { Persona } from '../../../../models/persona.js';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { ConfirmDialog } from '../../../shared/dialogs/confirm_dialog.js';
import { ModalDialog } from '../../../shared/dialogs/modal_dialog.js';
import { defaultOptionsDeps, HIDE_DIALOG, PersonaOptionsViewModel, SHOW_DIALOG, type OptionChoice } from './persona_options_view_model.js';

/**
 * Keyed by OptionChoice, so a new choice does not compile until it has an entry here.
 */
const ENTRIES: Record<OptionChoice, { label: string; icon: ReactElement; danger: boolean }> = {
  edit: { label: 'Edit', icon: <Pencil size={22} aria-hidden="true" />, danger: false },
  hide: { label: 'Hide', icon: <EyeOff size={22} aria-hidden="true" />, danger: true },
  show: { label: 'Show', icon: <Eye size={22} aria-hidden="true" />, danger: true },
};

/** The options of one persona: a sheet from the bottom, then the hide or show question. */
export function PersonaOptionsSheet({ persona, onDone }: { persona: Persona; onDone: () => void }) {
  const router = useRouter();
  const model = useViewModel(() => new PersonaOptionsViewModel(persona, defaultOptionsDeps(router)));
  const phase = model.phase;
  const titleId = useId();
  // onDone changes the parent's state, so it must run in an effect and not during render. The
  // parent may pass a new function on each render, which reruns this; the phase check keeps that
  // harmless before done.
  useEffect(() => {
    if (phase.kind === 'done') onDone();
  }, [phase.kind, onDone]);

  // The dialog stays mounted while closing so its animation can run; further presses are ignored,
  // as choose acts only in the sheet phase.
  if (phase.kind === 'sheet' || phase.kind === 'closing') {
    return (
      <ModalDialog className={`options-sheet${phase.kind === 'closing' ? ' closing' : ''}`} labelledBy={titleId} onDismiss={() => void model.choose(null)}>
        <h2 id={titleId} className="visually-hidden">
          Options of {persona.name}
        </h2>
        <ul>
          {model.choices.map((c) => (
            <li key={c}>
              <button type="button" className={ENTRIES[c].danger ? 'danger' : undefined} onClick={() => void model.choose(c)}>
                {ENTRIES[c].icon}
                <span>{ENTRIES[c].label}</span>
              </button>
            </li>
          ))}
        </ul>
      </ModalDialog>
    );
  }
  if (phase.kind === 'confirm') {
    // Either answer ends in done at once. After a yes the write continues without this dialog, and
    // a failure is reported by toast.
    return <ConfirmDialog text={phase.action === 'hide' ? HIDE_DIALOG : SHOW_DIALOG} onAnswer={(yes) => void model.answer(yes)} />;
  }
  return null;
}
