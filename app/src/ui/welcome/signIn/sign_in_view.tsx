import { useRef } from 'react';
import { accountScreenDeps } from './account_deps.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { AccountForm, EmailField, EyeButton, LockIcon } from './account_form.js';
import { FormField } from './form_field.js';
import { SignInViewModel } from './sign_in_view_model.js';

/** Signing in with an e-mail address and a password. */
export function SignInView({ formKey = 'form' }: { formKey?: string }) {
  const router = useRouter();
  const model = useViewModel(() => new SignInViewModel(accountScreenDeps(router)));
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <AccountForm formKey={formKey} title="Sign In" onBack={() => model.back()} onGo={() => void model.go()}>
      <EmailField model={model} passwordRef={passwordRef} />
      <FormField
        label="Password"
        type={model.obscure ? 'password' : 'text'}
        autoComplete="current-password"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="done"
        icon={<LockIcon />}
        inputRef={passwordRef}
        value={model.password ?? ''}
        onText={(t) => model.setPassword(t)}
        error={model.passwordError}
        trailing={<EyeButton obscure={model.obscure} onToggle={() => model.setObscure(!model.obscure)} />}
      />
    </AccountForm>
  );
}
