import { NotBuiltPage } from '../../../platform/router/not_built_page.js';

// Stand-in until this screen is built.
export function SignInView() {
  return <NotBuiltPage screenName="SignInView" />;
}
