import { ArrowLeft, Eye, EyeOff, Lock, Mail } from 'lucide-react';
import type { FocusEvent, FormEvent, ReactNode, RefObject } from 'react';
import { VeltoLogo } from '../../shared/velto_box.js';
import { FormField } from './form_field.js';
import type { AccountFormModel } from './account_form_model.js';
import './account_form.css';

/**
 * The frame of the sign-in and sign-up screens: the still logo, the row with the back button, the
 * title and "Go", then the fields. Submitting the form (the keyboard's action on the last field)
 * is the same as "Go".
 */
export function AccountForm(props: { formKey: string; title: string; onBack: () => void; onGo: () => void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onGo();
  };
  return (
    <main className="account-screen">
      <form className="account-form" name={props.formKey} data-form-key={props.formKey} noValidate onSubmit={submit}>
        <div className="account-logo">
          <VeltoLogo />
        </div>
        <div className="account-header">
          <button type="button" className="ovilo-icon-button account-back" aria-label="Back" onClick={props.onBack}>
            <ArrowLeft aria-hidden="true" color="#000" />
          </button>
          <h1 className="account-title">{props.title}</h1>
          <button type="submit" className="ovilo-filled-button account-go">
            Go
          </button>
        </div>
        <div className="account-fields">{props.children}</div>
      </form>
    </main>
  );
}

export const EmailIcon = () => <Mail aria-hidden="true" size={22} />;
export const LockIcon = () => <Lock aria-hidden="true" size={22} />;

/** The eye at the end of a password field: open while the characters are hidden. */
export function EyeButton({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="ovilo-icon-button eye-button"
      aria-label={obscure ? 'Show password' : 'Hide password'}
      aria-pressed={!obscure}
      onClick={onToggle}
      // Keeps the focus (and the requirements pop-up) on the password field while toggling.
      onMouseDown={(e) => e.preventDefault()}
    >
      {obscure ? <Eye aria-hidden="true" size={22} /> : <EyeOff aria-hidden="true" size={22} />}
    </button>
  );
}

/** The e-mail field of both account screens; Enter moves on to the password. */
export function EmailField({ model, passwordRef }: { model: AccountFormModel; passwordRef: RefObject<HTMLInputElement & HTMLTextAreaElement | null> }) {
  return (
    <FormField
      label="Email"
      type="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      spellCheck={false}
      enterKeyHint="next"
      icon={<EmailIcon />}
      value={model.email ?? ''}
      onText={(t) => model.setEmail(t)}
      error={model.emailError}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        passwordRef.current?.focus();
      }}
    />
  );
}

/** The password field of both account screens, with its eye button; Enter submits the form. */
export function PasswordField({
  model,
  passwordRef,
  autoComplete,
  onFocus,
  onBlur,
}: {
  model: AccountFormModel;
  passwordRef: RefObject<HTMLInputElement & HTMLTextAreaElement | null>;
  autoComplete: 'current-password' | 'new-password';
  onFocus?: (e: FocusEvent<HTMLInputElement>) => void;
  onBlur?: (e: FocusEvent<HTMLInputElement>) => void;
}) {
  return (
    <FormField
      label="Password"
      type={model.obscure ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoCapitalize="none"
      spellCheck={false}
      enterKeyHint="done"
      icon={<LockIcon />}
      inputRef={passwordRef}
      value={model.password ?? ''}
      onText={(t) => model.setPassword(t)}
      error={model.passwordError}
      onFocus={onFocus}
      onBlur={onBlur}
      trailing={<EyeButton obscure={model.obscure} onToggle={() => model.setObscure(!model.obscure)} />}
    />
  );
}
