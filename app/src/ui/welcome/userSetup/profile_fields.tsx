/*
 * Renders the name and bio inputs over a model that holds their text, the name's error and the
 * focused field. Typed text passes through the model's setters, which cut it to the limit, so the
 * counters show the kept text. Focus and blur update one shared field, so at most one hint bubble
 * shows.
 */
import { useRef } from 'react';
import { HintBubble } from '../../shared/hint_bubble.js';
import { FormField } from '../signIn/form_field.js';
import { BIO_MAX, USERNAME_MAX, type ProfileFormModel } from './profile_form_model.js';
import './profile_fields.css';

/** The user-name and bio fields with their hint bubbles. */
export function ProfileFields({ model, usernameHint, bioHint }: { model: ProfileFormModel; usernameHint: string; bioHint: string }) {
  const bioRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <>
      <div className="hinted-field">
        {model.focused === 'username' && <HintBubble text={usernameHint} />}
        <FormField
          label="Username"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          counterMax={USERNAME_MAX}
          value={model.username}
          onText={(t) => model.setUsername(t)}
          error={model.usernameError}
          onFocus={() => model.setFocus('username', true)}
          onBlur={() => model.setFocus('username', false)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Without this, Enter in a single-line input would submit the surrounding form and
            // start a save before the bio is filled in.
            e.preventDefault();
            // Moving the focus blurs the name first, so model.focused goes from 'username' to null
            // to 'bio'.
            bioRef.current?.focus();
          }}
        />
      </div>
      <div className="hinted-field">
        {model.focused === 'bio' && <HintBubble text={bioHint} />}
        <FormField
          label="Bio"
          multiline
          enterKeyHint="done"
          counterMax={BIO_MAX}
          inputRef={bioRef}
          value={model.bio}
          onText={(t) => model.setBio(t)}
          onFocus={() => model.setFocus('bio', true)}
          onBlur={() => model.setFocus('bio', false)}
        />
      </div>
    </>
  );
}
