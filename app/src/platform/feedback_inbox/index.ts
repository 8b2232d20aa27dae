import { serverConnection, type ServerConnection } from '../connection/server_connection.js';
import { loadAppConfig } from '../auth/app_config.js';

export interface FeedbackMessage {
  text: string;
  /** The route the form was opened over, "/home-view". */
  route: string;
  appVersion: string;
}

export const MAX_FEEDBACK_TEXT = 5000;

/** Sends one entry to the feedback inbox with the deployment's project id and secret; throws on failure. */
export async function sendFeedback(message: FeedbackMessage, connection: ServerConnection = serverConnection()): Promise<void> {
  const { feedback } = await loadAppConfig(connection);
  await connection.fetchJson<unknown>('/api/feedback', {
    projectId: feedback.projectId,
    secret: feedback.secret,
    text: message.text,
    route: message.route,
    appVersion: message.appVersion,
  });
}
