import { useRef, useState } from 'react';
import { accountScreenDeps } from '../signIn/account_deps.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { AccountForm, EmailField, EyeButton, LockIcon } from '../signIn/account_form.js';
import { FormField } from '../signIn/form_field.js';
import { RequirementsPopup } from './requirements_popup.js';
import { SignUpViewModel } from './sign_up_view_model.js';

/** Creating an account, with the password rules ticking off while the password is typed. */
export function SignUpView({ formKey = 'form' }: { formKey?: string }) {
  const router = useRouter();
  const model = useViewModel(() => new SignUpViewModel(accountScreenDeps(router)));
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [passwordFocused, setPasswordFocused] = useState(false);
  const focus = (has: boolean) => {
    setPasswordFocused(has);
    model.setShowRequirements(has);
  };
  return (
    <AccountForm formKey={formKey} title="Sign Up" onBack={() => model.back()} onGo={() => void model.go()}>
      <EmailField model={model} passwordRef={passwordRef} />
      <div className="password-anchor">
        <FormField
          label="Password"
          type={model.obscure ? 'password' : 'text'}
          autoComplete="new-password"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          icon={<LockIcon />}
          inputRef={passwordRef}
          value={model.password ?? ''}
          onText={(t) => model.setPassword(t)}
          error={model.passwordError}
          onFocus={() => focus(true)}
          onBlur={() => focus(false)}
          trailing={<EyeButton obscure={model.obscure} onToggle={() => model.setObscure(!model.obscure)} />}
        />
        {passwordFocused && <RequirementsPopup model={model} />}
      </div>
    </AccountForm>
  );
}
