import { SinglePostViewRoute } from '../../app/app_routes.js';
import { Notification } from '../../models/notification.js';
import type { Post } from '../../models/post.js';
import type { Box } from '../../platform/box_store/index.js';
import type { DocumentStoreClient, QueryDocumentSnapshot, Unsubscribe } from '../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../platform/router/route_info.js';
import { BaseViewModel } from '../../platform/view_model/index.js';
import { notificationsOf } from '../../state/notifications.js';

export interface NotificationsDeps {
  store: () => DocumentStoreClient;
  /** The uid signed in when the screen opens. */
  uid: () => string | null;
  /** The local box "notifications". */
  box: () => Box<unknown>;
  router: () => { push(route: PageRouteInfo<unknown>): Promise<unknown> };
  now?: () => Date;
}

/** The activity notifications of the signed-in account, newest first, and when they were last seen. */
export class NotificationsViewModel extends BaseViewModel {
  /** The newest notification as read when the screen opened; null when there was none. */
  newest: Notification | null = null;
  /** The live list, newest first; null until the first result. */
  notifications: Notification[] | null = null;
  private readonly _uid: string | null;
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _deps: NotificationsDeps) {
    super();
    this._uid = _deps.uid();
  }

  private _collection() {
    return notificationsOf(this._deps.store(), this._uid ?? '');
  }

  protected override async initialize(): Promise<void> {
    if (this._uid === null) {
      console.error('Notifications: nobody is signed in');
      return;
    }
    this._stop = this._collection().onSnapshot(
      (snapshot) => {
        this.notifications = readNotifications(snapshot.docs);
        this.notifyListeners();
      },
      (err) => console.error('Notifications: the list could not be followed:', err),
    );
    try {
      const first = (await this._collection().limit(1).get()).docs;
      const read = readNotifications(first);
      this.newest = read[0] ?? null;
    } catch (err) {
      // The list does not depend on it; leaving the screen then records nothing.
      console.error('Notifications: the newest notification could not be read:', err);
    }
  }

  protected override dispose(): void {
    this._stop?.();
    this._stop = null;
    if (this.newest === null) return;
    const box = this._deps.box();
    void box.put('lastNotification', this.newest.id).catch((err: unknown) => console.error('Notifications: lastNotification not stored:', err));
    void box.put('lastTime', this._deps.now?.() ?? new Date()).catch((err: unknown) => console.error('Notifications: lastTime not stored:', err));
  }

  /** Opens the post a notification concerns: for a repost the reposting post, for a comment the reply, when known. */
  open(notification: Notification): void {
    const post = postToOpen(notification);
    void this._deps.router().push(new SinglePostViewRoute({ postId: post.id ?? undefined, personaId: post.personaId ?? undefined }));
  }
}

export function postToOpen(n: Notification): Post {
  return (n.type === 'repost' || n.type === 'comment') && n.sharingPost !== null ? n.sharingPost : n.post;
}

function readNotifications(docs: readonly QueryDocumentSnapshot[]): Notification[] {
  const out: Notification[] = [];
  for (const doc of docs) {
    try {
      out.push(Notification.fromJson(doc.data()));
    } catch (err) {
      console.error(`Notifications: ${doc.ref.path} is not a notification:`, err);
    }
  }
  return out;
}
