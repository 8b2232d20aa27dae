export { LocalNotifications, localNotifications, type LocalNotificationSettings, type SelectNotificationHandler, type ShowNotificationOptions } from './local_notifications.js';
