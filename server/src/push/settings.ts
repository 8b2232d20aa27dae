import webpush from 'web-push';
import type { CoreSettings, Env } from '../settings.js';
import { readOrCreateKeptFile } from '../kept_file.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (what the browser's `applicationServerKey` takes). */
  publicKey: string;
  /** P-256 private scalar, base64url. */
  privateKey: string;
}

export interface PushSettings {
  vapid: VapidKeys;
  /** The contact the push services see in every request's VAPID claims (mailto: or https:). */
  subject: string;
  /**
   * Also push to endpoints over plain http and on this machine or a private network: only for a push
   * service run locally, as in tests. Off, a token can only make the server post to public https.
   */
  allowLocalEndpoints: boolean;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * OVILO_VAPID_PUBLIC_KEY and OVILO_VAPID_PRIVATE_KEY when given (both or neither); otherwise a pair
 * generated at first start and kept in the data folder: replacing it would orphan every browser's
 * subscription, which is bound to the public key.
 */
export function readPushSettings(settings: CoreSettings, env: Env): PushSettings {
  const pub = env.OVILO_VAPID_PUBLIC_KEY || undefined;
  const priv = env.OVILO_VAPID_PRIVATE_KEY || undefined;
  if ((pub === undefined) !== (priv === undefined)) {
    throw new Error('Set both OVILO_VAPID_PUBLIC_KEY and OVILO_VAPID_PRIVATE_KEY, or neither (keys are then generated in the data folder)');
  }
  const vapid =
    pub !== undefined && priv !== undefined
      ? checkKeys({ publicKey: pub, privateKey: priv }, 'OVILO_VAPID_PUBLIC_KEY / OVILO_VAPID_PRIVATE_KEY')
      : readOrCreateKeptFile(settings.dataDir, VAPID_KEYS_FILE, (raw) => checkKeys(raw as VapidKeys, VAPID_KEYS_FILE), () => webpush.generateVAPIDKeys());
  const subject = env.OVILO_VAPID_SUBJECT || defaultSubject(settings);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`OVILO_VAPID_SUBJECT must be a mailto: address or an https: address, got "${subject}"`);
  }
  const allowLocal = env.OVILO_PUSH_ALLOW_LOCAL_ENDPOINTS ?? 'false';
  if (allowLocal !== 'true' && allowLocal !== 'false') throw new Error('OVILO_PUSH_ALLOW_LOCAL_ENDPOINTS must be true or false');
  return { vapid, subject, allowLocalEndpoints: allowLocal === 'true' };
}

/** The public https origin when there is one (push services accept it as the contact), else a mailto. */
function defaultSubject(settings: CoreSettings): string {
  const https = settings.publicOrigins.find((o) => o.startsWith('https://'));
  return https ?? 'mailto:admin@localhost';
}

function checkKeys(keys: VapidKeys | null, where: string): VapidKeys {
  const pub = typeof keys?.publicKey === 'string' ? Buffer.from(keys.publicKey, 'base64url') : Buffer.alloc(0);
  const priv = typeof keys?.privateKey === 'string' ? Buffer.from(keys.privateKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) {
    throw new Error(`${where}: expected a P-256 key pair in base64url (65-byte public key, 32-byte private key)`);
  }
  return { publicKey: (keys as VapidKeys).publicKey, privateKey: (keys as VapidKeys).privateKey };
}
