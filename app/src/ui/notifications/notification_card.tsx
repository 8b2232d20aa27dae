import { MessageCircle, Repeat, Share2, ThumbsUp, type LucideIcon } from 'lucide-react';
import type { Notification } from '../../models/notification.js';
import type { NotificationType } from '../../models/notification_type.js';
import { timeService } from '../../services/services.js';
import { notificationPersonaLabel } from './notification_persona.js';

const KINDS: Record<NotificationType, { icon: LucideIcon; title: string }> = {
  like: { icon: ThumbsUp, title: 'Your post got a like!' },
  comment: { icon: MessageCircle, title: 'Someone commented on your post!' },
  share: { icon: Share2, title: 'Someone shared your post!' },
  repost: { icon: Repeat, title: 'Someone reposted your post!' },
};

export interface NotificationCardProps {
  notification: Notification;
  onOpen: () => void;
}

/** One activity notification: what happened, to which post, how long ago and what it earned. */
export function NotificationCard({ notification: n, onOpen }: NotificationCardProps) {
  const { icon: Icon, title } = KINDS[n.type];
  // Which of the reader's own identities it concerns: one account speaks as several.
  const persona = notificationPersonaLabel(n);
  // A notification without a time has no age to show.
  const age = n.timeReceived ? timeService().getFuzzyTime(n.timeReceived) : null;
  return (
    <button type="button" className="notification-card" onClick={onOpen}>
      <span className="notification-row">
        <span className="notification-icon" aria-hidden="true">
          <Icon size={22} strokeLinecap="round" />
        </span>
        <span className="notification-texts">
          <span className="notification-title">{title}</span>
          <span className="notification-subtitle">
            <span className="notification-persona">{persona}</span>
            {age !== null && (
              <>
                <span className="notification-dot" aria-hidden="true" />
                <time dateTime={n.timeReceived!.toISOString()}>{age}</time>
              </>
            )}
          </span>
        </span>
        <span className="notification-score">+ {n.score}</span>
      </span>
      <span className="notification-content">{n.post.content}</span>
    </button>
  );
}
