import { Bell, LogOut, Search, VolumeX } from 'lucide-react';
import { useRouter } from '../../../platform/router/router_context.js';
import { authClient } from '../../../platform/auth/index.js';
import { useFeedback } from '../../../platform/feedback/index.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { authService } from '../../../services/services.js';
import { MessageSquareStar } from '../../shared/icons.js';
import { SliverDivider } from '../../shared/sliver_divider.js';
import { MenuViewModel, type MenuViewModelDeps } from './menu_view_model.js';
import './menu_view.css';

const defaultDeps = (router: ReturnType<MenuViewModelDeps['router']>): MenuViewModelDeps => ({
  signOut: () => authService().signOut(),
  email: () => authClient().currentUser?.email ?? null,
  router: () => router,
});

/** The Menu tab: "Search", "Notifications" with its swinging bell, "Give Feedback" and "Logout". */
export function MenuView({ deps }: { deps?: MenuViewModelDeps }) {
  const router = useRouter();
  const model = useViewModel(() => new MenuViewModel(deps ?? defaultDeps(router)));
  const feedback = useFeedback();
  return (
    <nav className="menu-view" aria-label="Menu">
      <ul>
        <li>
          <button type="button" className="menu-entry" onClick={() => model.openSearch()}>
            <span className="menu-entry-text">Search</span>
            <Search size={24} aria-hidden="true" />
          </button>
        </li>
        <li aria-hidden="true">
          <SliverDivider />
        </li>
        <li>
          <button type="button" className="menu-entry" onClick={() => model.openNotifications()}>
            <span className="menu-entry-text">Notifications</span>
            <Bell className={`menu-bell ${model.bellControl}`} size={24} aria-hidden="true" />
          </button>
        </li>
        <li aria-hidden="true">
          <SliverDivider />
        </li>
        <li>
          <button type="button" className="menu-entry" onClick={() => model.openMuted()}>
            <span className="menu-entry-text">Muted</span>
            <VolumeX size={24} aria-hidden="true" />
          </button>
        </li>
        <li aria-hidden="true">
          <SliverDivider />
        </li>
        <li>
          <button type="button" className="menu-entry" onClick={() => feedback.show()}>
            <span className="menu-entry-text">Give Feedback</span>
            <MessageSquareStar size={24} aria-hidden="true" />
          </button>
        </li>
        <li aria-hidden="true">
          <SliverDivider />
        </li>
        <li>
          <button type="button" className="menu-entry" onClick={() => void model.logout()}>
            <span className="menu-entry-text">
              Logout
              <span className="menu-entry-sub">{model.email}</span>
            </span>
            <LogOut size={24} aria-hidden="true" />
          </button>
        </li>
      </ul>
    </nav>
  );
}
