import { Eye, EyeOff, Pencil } from 'lucide-react';
import { useRouter } from '../../../../platform/router/router_context.js';
import { useEffect, useId, type ReactElement } from 'react';
import type { Persona } from '../../../../models/persona.js';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { ModalDialog } from './modal_dialog.js';
import { defaultOptionsDeps, HIDE_DIALOG, PersonaOptionsViewModel, SHOW_DIALOG, type OptionChoice } from './persona_options_view_model.js';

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
  const textId = useId();
  useEffect(() => {
    if (phase.kind === 'done') onDone();
  }, [phase.kind, onDone]);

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
  if (phase.kind === 'confirm' || phase.kind === 'writing') {
    const text = phase.action === 'hide' ? HIDE_DIALOG : SHOW_DIALOG;
    const writing = phase.kind === 'writing';
    return (
      <ModalDialog className="confirm-dialog" labelledBy={titleId} describedBy={textId} onDismiss={() => void model.answer(false)}>
        <h2 id={titleId}>{text.title}</h2>
        <p id={textId}>{text.text}</p>
        <div className="confirm-actions">
          <button type="button" disabled={writing} onClick={() => void model.answer(false)}>
            Cancel
          </button>
          <button type="button" disabled={writing} onClick={() => void model.answer(true)}>
            {text.confirm}
          </button>
        </div>
      </ModalDialog>
    );
  }
  return null;
}
