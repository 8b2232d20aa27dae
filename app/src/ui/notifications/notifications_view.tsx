/*
 * Shows the live notification list with a filter by identity. The model owns the list and the
 * listen, while the chosen key is local state here. Each render derives the choices, the key in
 * force and the visible rows anew from the model's list, so the filter follows live changes
 * without any syncing.
 */
import { useState } from 'react';
import { boxStore } from '../../platform/box_store/index.js';
import { documentStore } from '../../platform/document_store/index.js';
import { useRouter } from '../../platform/router/router_context.js';
import { useViewModel } from '../../platform/view_model/index.js';
import { userService } from '../../services/services.js';
import { WindowedList } from '../shared/windowed_list.js';
import { NotificationCard } from './notification_card.js';
import { NotificationsViewModel } from './notifications_view_model.js';
import { NotificationPersonaFilter } from './notification_persona_filter.js';
import { onlyPersona, personasIn } from './notification_persona.js';
import { TitleBar } from '../shared/title_bar.js';
import './notifications_view.css';

/** The account's activity notifications, newest first, live. */
export function NotificationsView() {
  const router = useRouter();
  const model = useViewModel(
    () =>
      new NotificationsViewModel({
        store: documentStore,
        // Read once, when the model is constructed.
        uid: () => userService().uid,
        // The model asks for the box only on dispose, and only if it had read a newest
        // notification.
        box: () => boxStore.box('notifications'),
        router: () => router,
      }),
  );
  // Holds the key as chosen, even after its notifications are gone, so the filter applies again if
  // one with that key arrives.
  const [persona, setPersona] = useState<string | null>(null);
  const all = model.notifications;
  // Taken from the full list, not the narrowed one; otherwise choosing one identity would remove
  // the others from the select.
  const personas = all === null ? [] : personasIn(all);
  // A chosen identity whose notifications are all gone shows everything again.
  const shown = persona !== null && personas.some((p) => p.key === persona) ? persona : null;
  // With 'per-bo' chosen and its last notification gone, `shown` is null and the full list
  // appears. A key in force therefore matches at least one row, and the empty message means that
  // there is no result yet or no notification at all.
  const list = all === null ? null : onlyPersona(all, shown);
  return (
    <main className="notifications-view">
      <TitleBar title="Notifications" />
      {list === null || list.length === 0 ? (
        <p className="notifications-empty">No Notifications</p>
      ) : (
        <>
          <NotificationPersonaFilter personas={personas} value={shown} onChange={setPersona} />
          <WindowedList
            className="notifications-list"
            itemClassName="notifications-item"
            items={list}
            idOf={(n) => n.id}
            renderItem={(n) => <NotificationCard notification={n} onOpen={() => model.open(n)} />}
          />
        </>
      )}
    </main>
  );
}

export default NotificationsView;
