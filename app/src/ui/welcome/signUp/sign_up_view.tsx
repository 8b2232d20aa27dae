/*
 * Connects a sign-up model to the shared account form and adds a rules pop-up beside the password
 * field. Typing updates the model's password, from which the pop-up's rows are worked out on each
 * render; submitting runs the model's go().
 */
import { useRef, useState } from 'react';
import { accountScreenDeps } from '../signIn/account_deps.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { AccountForm, EmailField, PasswordField } from '../signIn/account_form.js';
import { RequirementsPopup } from './requirements_popup.js';
import { SignUpViewModel } from './sign_up_view_model.js';

/** Creating an account, with the password rules ticking off while the password is typed. */
export function SignUpView({ formKey = 'form' }: { formKey?: string }) {
  const router = useRouter();
  const model = useViewModel(() => new SignUpViewModel(accountScreenDeps(router)));
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [passwordFocused, setPasswordFocused] = useState(false);
  // The local state alone decides whether the pop-up is mounted; the model call stores nothing and
  // only notifies listeners. Pressing the eye button prevents the default mouse-down, so no blur
  // arrives and the pop-up stays open.
  const focus = (has: boolean) => {
    setPasswordFocused(has);
    model.setShowRequirements(has);
  };
  return (
    <AccountForm formKey={formKey} title="Sign Up" onBack={() => model.back()} onGo={() => void model.go()}>
      <EmailField model={model} passwordRef={passwordRef} />
      <div className="password-anchor">
        <PasswordField model={model} passwordRef={passwordRef} autoComplete="new-password" onFocus={() => focus(true)} onBlur={() => focus(false)} />
        {passwordFocused && <RequirementsPopup model={model} />}
      </div>
    </AccountForm>
  );
}
