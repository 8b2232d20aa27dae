import { NOTIFICATION_TYPES, type NotificationTypeName, type Value } from '@ovilo/protocol';
import { RecordReadError } from './json_reader.js';

/** The kinds of activity, in their fixed order (as the protocol states them); the document form is the name itself. */
export { NOTIFICATION_TYPES };
export type NotificationType = NotificationTypeName;

export const NotificationType = {
  like: 'like',
  comment: 'comment',
  share: 'share',
  repost: 'repost',
  mention: 'mention',
} as const satisfies Record<NotificationType, NotificationType>;

const SUPPORTED = NOTIFICATION_TYPES.join(', ');

/** Reads a stored type: exactly one of the names, or an error that lists them. */
export function notificationTypeFromJson(value: Value | undefined): NotificationType {
  if (value === null || value === undefined) {
    throw new RecordReadError('Notification', 'type', `A value must be provided. Supported values: ${SUPPORTED}`);
  }
  const match = NOTIFICATION_TYPES.find((t) => t === value);
  if (match !== undefined) return match;
  const shown = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
    ? String(value)
    : JSON.stringify(value);
  throw new RecordReadError('Notification', 'type', `\`${shown}\` is not one of the supported values: ${SUPPORTED}`);
}
