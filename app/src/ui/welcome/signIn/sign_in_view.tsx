/*
 * Connects a sign-in model to the shared account form: the fields write into the model, and both
 * "Go" and Enter in the password field reach its go(), which validates before making the account
 * call.
 */
import { useRef } from 'react';
import { accountScreenDeps } from './account_deps.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { AccountForm, EmailField, PasswordField } from './account_form.js';
import { SignInViewModel } from './sign_in_view_model.js';

/** Signing in with an e-mail address and a password. */
export function SignInView({ formKey = 'form' }: { formKey?: string }) {
  const router = useRouter();
  const model = useViewModel(() => new SignInViewModel(accountScreenDeps(router)));
  // Shared by both fields: PasswordField attaches it to its input, and EmailField focuses that
  // input on Enter.
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <AccountForm formKey={formKey} title="Sign In" onBack={() => model.back()} onGo={() => void model.go()}>
      <EmailField model={model} passwordRef={passwordRef} />
      <PasswordField model={model} passwordRef={passwordRef} autoComplete="current-password" />
    </AccountForm>
  );
}
