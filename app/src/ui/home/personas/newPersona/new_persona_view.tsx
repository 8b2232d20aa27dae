/*
 * Renders the persona form for both creating and editing, with every value held by the view model
 * and none in the component. Typing, focus changes and the checkbox go to the model's setters, and
 * the fields show what the model kept. Submitting runs the model's save, which closes the page
 * through the pop callback given here. The image sheet shares the same model, and the overlay
 * shows while it is busy loading or saving.
 */
import { textLength } from '@ovilo/protocol';
import { useId, useRef } from 'react';
import type { NewPersonaViewRouteArgs } from '../../../../app/app_routes.js';
import { useRouter } from '../../../../platform/router/router_context.js';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { LoadingOverlay } from '../../../shared/loading_overlay.js';
import { ImageSourceSheet } from '../../../shared/mixins/image_source_sheet.js';
import { PersonaImage } from '../../../shared/persona_image.js';
import { HintBubble } from '../../../shared/hint_bubble.js';
import { BIO_HINT, BIO_MAX, NAME_HINT, NAME_MAX, newPersonaDeps, NewPersonaViewModel } from './new_persona_view_model.js';
import './new_persona_view.css';

/** The persona form: a new persona, or an existing one to edit. */
export function NewPersonaView(props: NewPersonaViewRouteArgs) {
  const router = useRouter();
  // The model closes the page only through this callback: with PUBLISHED after a save, with no
  // result on cancel or when the persona cannot be loaded.
  const model = useViewModel(() => new NewPersonaViewModel(props, newPersonaDeps((result) => void router.pop(result))));
  const bioRef = useRef<HTMLTextAreaElement>(null);
  // Hooks must run in the same order on every render, so the hint and error ids are made even
  // while those elements are absent.
  const ids = { name: useId(), nameHint: useId(), nameError: useId(), bio: useId(), bioHint: useId(), bioCount: useId(), pseudo: useId(), pseudoText: useId() };
  // Lists only elements that are on screen. Focused without an error gives the hint's id alone;
  // focused with an error gives both, hint first; neither gives an empty string, which becomes
  // undefined so that the attribute is left out.
  const nameDescribedBy = [model.focused === 'name' ? ids.nameHint : '', model.nameError ? ids.nameError : ''].filter(Boolean).join(' ') || undefined;
  // The inputs are controlled, so a space typed into the name or text past the limit disappears as
  // soon as the model has cleaned it.
  return (
    <main className="new-persona-view">
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          // The outcome is ignored because the model already shows it, as a field error, a snack
          // bar or a closed page. A second submit while busy returns 'failed' and changes nothing.
          void model.saveAndSubmit();
        }}
      >
        <h1>Who Will You Be?</h1>
        <div className="new-persona-image">
          <PersonaImage
            imagePath={model.imagePath}
            imageUrl={model.velton?.personaImage}
            editable
            onChangeImage={() => model.selectImageSource()}
            size={120}
            shaded={false}
            alt="Persona image"
          />
        </div>
        <div className="persona-field">
          {model.focused === 'name' && <HintBubble id={ids.nameHint} text={NAME_HINT} />}
          <label htmlFor={ids.name}>Persona Name</label>
          <input
            id={ids.name}
            type="text"
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            maxLength={NAME_MAX}
            enterKeyHint="next"
            value={model.name}
            aria-invalid={model.nameError !== null}
            aria-describedby={nameDescribedBy}
            onChange={(e) => model.setName(e.currentTarget.value)}
            onFocus={() => model.setFocused('name')}
            onBlur={() => model.setFocused(null)}
            onKeyDown={(e) => {
              // Enter in a single-line input would otherwise submit the form before the bio is
              // filled in.
              if (e.key === 'Enter') {
                e.preventDefault();
                // Moving focus blurs the name first, so the model's focused field goes from 'name'
                // to null to 'bio' and the hint bubble moves along.
                bioRef.current?.focus();
              }
            }}
          />
          {model.nameError && (
            <p id={ids.nameError} className="field-error" role="alert">
              {model.nameError}
            </p>
          )}
        </div>
        <div className="persona-field">
          {model.focused === 'bio' && <HintBubble id={ids.bioHint} text={BIO_HINT} />}
          <label htmlFor={ids.bio}>Bio</label>
          <textarea
            id={ids.bio}
            ref={bioRef}
            rows={3}
            maxLength={BIO_MAX}
            enterKeyHint="done"
            value={model.bio}
            aria-describedby={[model.focused === 'bio' ? ids.bioHint : '', ids.bioCount].filter(Boolean).join(' ')}
            onChange={(e) => model.setBio(e.currentTarget.value)}
            onFocus={() => model.setFocused('bio')}
            onBlur={() => model.setFocused(null)}
          />
          <span id={ids.bioCount} className="field-counter">
            {textLength(model.bio)}/{BIO_MAX}
          </span>
        </div>
        <label className="pseudonymous-row" htmlFor={ids.pseudo}>
          <span className="pseudonymous-texts">
            <span className="pseudonymous-title">Pseudonymous?</span>
            <span id={ids.pseudoText} className="pseudonymous-subtitle">
              This Persona will not link back to your main profile
            </span>
          </span>
          <input
            id={ids.pseudo}
            type="checkbox"
            checked={model.anonymous}
            aria-describedby={ids.pseudoText}
            onChange={(e) => model.setAnonymous(e.currentTarget.checked)}
          />
        </label>
        <div className="new-persona-actions">
          <button type="submit" className="new-persona-save">
            {model.editing ? 'Save' : 'Create Persona'}
          </button>
          <button type="button" className="new-persona-cancel" onClick={() => model.cancel()}>
            Cancel
          </button>
        </div>
      </form>
      <ImageSourceSheet model={model} />
      <LoadingOverlay visible={model.isBusy} size={200} />
    </main>
  );
}

/**
 * The same component as the named export, for importers that read the module's default, as
 * React.lazy does.
 */
export default NewPersonaView;
