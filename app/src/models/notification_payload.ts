import { isMapValue, type MapValue, NOTIFICATION_PAYLOAD_FORM, type NotificationPayloadDocument } from '@ovilo/protocol';
import { parseIso8601, toIso8601String } from '../tovik_components/utilities/date_time.js';
import { JsonReader, RecordReadError } from './json_reader.js';

export interface NotificationPayloadFields {
  postId?: string | null;
  personaId?: string | null;
  userId?: string | null;
  sent?: Date | null;
  type?: string | null;
}

/** The data of a push message or a tapped local notification; never stored in the document store. */
export class NotificationPayload {
  postId: string | null;
  personaId: string | null;
  userId: string | null;
  /** Travels as ISO 8601 text, microseconds included. */
  sent: Date | null;
  /** "post" asks the app to open a post. */
  type: string | null;

  constructor(f: NotificationPayloadFields = {}) {
    this.postId = f.postId ?? null;
    this.personaId = f.personaId ?? null;
    this.userId = f.userId ?? null;
    this.sent = f.sent ?? null;
    this.type = f.type ?? null;
  }

  static fromJson(json: MapValue): NotificationPayload {
    const r = new JsonReader<typeof NOTIFICATION_PAYLOAD_FORM>(json, 'NotificationPayload');
    const sent = r.optString('sent');
    let sentDate: Date | null = null;
    if (sent !== null) {
      try {
        sentDate = parseIso8601(sent);
      } catch (err) {
        throw new RecordReadError('NotificationPayload', 'sent', `NotificationPayload: "sent" is not a date: ${(err as Error).message}`, {
          cause: err,
        });
      }
    }
    return new NotificationPayload({
      postId: r.optString('postId'),
      personaId: r.optString('personaId'),
      userId: r.optString('userId'),
      sent: sentDate,
      type: r.optString('type'),
    });
  }

  /** Reads a payload from its JSON text, as a tapped notification hands it over. */
  static fromJsonText(text: string): NotificationPayload {
    const parsed = JSON.parse(text) as unknown;
    if (!isMapValue(parsed)) {
      throw new RecordReadError('NotificationPayload', '', 'NotificationPayload: the payload is not a JSON object');
    }
    return NotificationPayload.fromJson(parsed);
  }

  toJson(): MapValue {
    return {
      postId: this.postId,
      personaId: this.personaId,
      userId: this.userId,
      sent: this.sent === null ? null : toIso8601String(this.sent),
      type: this.type,
    } satisfies NotificationPayloadDocument;
  }
}
