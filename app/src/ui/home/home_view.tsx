import { NotBuiltPage } from '../../platform/router/not_built_page.js';

// Stand-in until this screen is built.
export function HomeView() {
  return <NotBuiltPage screenName="HomeView" />;
}
