/*
 * Draws the home menu as a list of buttons and hands each press to the view model, except
 * feedback, which goes straight to the feedback hook. The component keeps no state of its own: the
 * bell's class and the e-mail line are read from the model on each render. Navigation and sign-out
 * therefore follow the model's rules, and a caller can swap them by passing its own deps.
 */
import { Bell, LogOut, Search, VolumeX } from 'lucide-react';
import { useRouter } from '../../../platform/router/router_context.js';
import { authClient } from '../../../platform/auth/index.js';
import { useFeedback } from '../../../platform/feedback/index.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { authService } from '../../../services/services.js';
import { MessageSquareStar } from '../../shared/icons.js';
import type { ReactNode } from 'react';
import { SliverDivider } from '../../shared/sliver_divider.js';
import { MenuViewModel, type MenuViewModelDeps } from './menu_view_model.js';
import './menu_view.css';

/**
 * The router comes in as a value because a hook may run only during render, while these functions
 * run later. Sign-out and e-mail look their service up at each call; no current user and a user
 * without an address both give null.
 */
const defaultDeps = (router: ReturnType<MenuViewModelDeps['router']>): MenuViewModelDeps => ({
  signOut: () => authService().signOut(),
  email: () => authClient().currentUser?.email ?? null,
  router: () => router,
});

/** One row of the menu: its words at the start, its icon at the end. */
function MenuEntry({ icon, onPress, children }: { icon: ReactNode; onPress: () => void; children: ReactNode }) {
  return (
    <li>
      <button type="button" className="menu-entry" onClick={onPress}>
        <span className="menu-entry-text">{children}</span>
        {icon}
      </button>
    </li>
  );
}

/** The thin line between two rows; not read out. */
function MenuDivider() {
  return (
    <li aria-hidden="true">
      <SliverDivider />
    </li>
  );
}

/** The Menu tab: "Search", "Notifications" with its swinging bell, "Give Feedback" and "Logout". */
export function MenuView({ deps }: { deps?: MenuViewModelDeps }) {
  const router = useRouter();
  // Passed deps replace all three defaults at once; nothing is merged field by field.
  const model = useViewModel(() => new MenuViewModel(deps ?? defaultDeps(router)));
  const feedback = useFeedback();
  // The bellControl value doubles as a CSS class, so renaming one changes what the stylesheet must
  // match.
  return (
    <nav className="menu-view" aria-label="Menu">
      <ul>
        <MenuEntry icon={<Search size={24} aria-hidden="true" />} onPress={() => model.openSearch()}>
          Search
        </MenuEntry>
        <MenuDivider />
        <MenuEntry icon={<Bell className={`menu-bell ${model.bellControl}`} size={24} aria-hidden="true" />} onPress={() => model.openNotifications()}>
          Notifications
        </MenuEntry>
        <MenuDivider />
        <MenuEntry icon={<VolumeX size={24} aria-hidden="true" />} onPress={() => model.openMuted()}>
          Muted
        </MenuEntry>
        <MenuDivider />
        <MenuEntry icon={<MessageSquareStar size={24} aria-hidden="true" />} onPress={() => feedback.show()}>
          Give Feedback
        </MenuEntry>
        <MenuDivider />
        <MenuEntry icon={<LogOut size={24} aria-hidden="true" />} onPress={() => void model.logout()}>
          Logout
          <span className="menu-entry-sub">{model.email}</span>
        </MenuEntry>
      </ul>
    </nav>
  );
}
