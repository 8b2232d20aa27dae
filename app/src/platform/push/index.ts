export { PushMessaging, base64UrlToBytes, type PushMessage, type PushMessagingOptions } from './push_messaging.js';
export { pushMessaging } from './push_config.js';
