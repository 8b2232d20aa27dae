import { AtSign, MessageCircle, Repeat, Share2, ThumbsUp, type LucideIcon } from 'lucide-react';
import { notificationTitle } from '@ovilo/protocol';
import type { Notification } from '../../models/notification.js';
import type { NotificationType } from '../../models/notification_type.js';
import { timeService } from '../../services/services.js';
import { notificationPersonaLabel } from './notification_persona.js';

const ICONS: Record<NotificationType, LucideIcon> = { like: ThumbsUp, comment: MessageCircle, share: Share2, repost: Repeat, mention: AtSign };

export interface NotificationCardProps {
  notification: Notification;
  onOpen: () => void;
}

/** One activity notification: what happened, to which post, how long ago and what it earned. */
export function NotificationCard({ notification: n, onOpen }: NotificationCardProps) {
  const Icon = ICONS[n.type];
  // A repost, a comment or a mention names its persona when it has one; a vote never names anyone.
  const title = notificationTitle(n.type, n.type === 'like' ? null : n.sharingPost);
  // Which of the reader's own identities it concerns: one account speaks as several.
  const persona = notificationPersonaLabel(n);
  // A notification without a time has no age to show.
  const age = n.timeReceived ? timeService().getFuzzyTime(n.timeReceived) : null;
  return (
    <button type="button" className="ovilo-row-button notification-card" onClick={onOpen}>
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
      <span className="notification-content">{n.type === 'comment' && n.sharingPost ? n.sharingPost.content : n.post.content}</span>
    </button>
  );
}
