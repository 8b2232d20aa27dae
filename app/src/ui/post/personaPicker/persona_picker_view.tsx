/*
 * Shows the anonymous choice and the account's personas, and publishes the draft named by the
 * route under the one picked. A view model built from the route's arguments and the page's router
 * holds the selection, the list's state and the busy flag. Tapping a row only changes the
 * selection; publishing is a separate step through the model's `submitPost`. The list part shares
 * that same model, so both kinds of row act on one selection.
 */
import { CircleCheck } from 'lucide-react';
import type { PersonaPickerViewRouteArgs } from '../../../app/app_routes.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { VeltonTile } from '../../home/profile/personaTiles/velton_tile.js';
import { BackButton } from '../../shared/back_button.js';
import { AnonymousAvatar } from '../../shared/anonymous_avatar.js';
import { LoadingOverlay } from '../../shared/loading_overlay.js';
import { anonymousPlaceholder, personaPickerDeps, PersonaPickerViewModel } from './persona_picker_view_model.js';
import './persona_picker_view.css';

/** The list under the anonymous row: a spinner, the personas, or the way to make the first one. */
function PersonaList({ model }: { model: PersonaPickerViewModel }) {
  // In any other state the spinner shows, even if personas are already there.
  const live = model.listState === 'waiting' || model.listState === 'active';
  if (!live) {
    return (
      <div className="persona-picker-centre">
        <span className="persona-picker-spinner" role="progressbar" aria-label="Loading personas" />
      </div>
    );
  }
  // Null and an empty list both fall through to the create button, so a live list without personas
  // still offers a way on.
  if (model.personas !== null && model.personas.length > 0) {
    return (
      <ul className="persona-picker-list" aria-label="Personas">
        {model.personas.map((persona) => (
          <li key={persona.id} className="persona-picker-tile">
            <VeltonTile persona={persona} selected={model.isSelected(persona)} showOptions={false} onTap={(p) => model.selectVelton(p)} />
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div className="persona-picker-centre">
      <button type="button" className="persona-picker-create" onClick={() => model.createPersona()}>
        Create Persona
      </button>
    </div>
  );
}

/** Picks the persona (or anonymous) a post, repost or comment is published under, then publishes it. */
export function PersonaPickerView(props: PersonaPickerViewRouteArgs) {
  const router = useRouter();
  const model = useViewModel(() => new PersonaPickerViewModel(props, personaPickerDeps(router)));
  // Read once so that the highlight class and `aria-pressed` agree.
  const anonymous = model.anonymousSelected;
  // Publish is offered only while something is selected, so `submitPost` cannot be started from
  // here without a choice. The anonymous row passes a placeholder persona to the same
  // `selectVelton` the persona tiles use, and the overlay follows `isBusy`.
  return (
    <main className="persona-picker-view">
      <header className="persona-picker-app-bar">
        <BackButton />
        <h1>Pick a Persona</h1>
        {model.selectedPersona !== null && (
          <button type="button" className="ovilo-icon-button" aria-label="Publish" onClick={() => void model.submitPost()}>
            <CircleCheck aria-hidden="true" />
          </button>
        )}
      </header>
      <div className="persona-picker-body">
        <button
          type="button"
          className={`ovilo-row-button persona-picker-anonymous${anonymous ? ' selected' : ''}`}
          aria-pressed={anonymous}
          onClick={() => model.selectVelton(anonymousPlaceholder())}
        >
          <span className="persona-picker-avatar" aria-hidden="true">
            <AnonymousAvatar size={60} />
          </span>
          <span className="persona-picker-title">Anonymous</span>
          <span className="persona-picker-badge">x1</span>
        </button>
        <PersonaList model={model} />
      </div>
      <LoadingOverlay visible={model.isBusy} size={200} />
    </main>
  );
}
