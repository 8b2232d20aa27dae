import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { AuthClient } from '../../../app/src/platform/auth/index.js';

export const PASSWORD = 'Quiet-Lantern-42';

/** A fresh address; tests never share one by accident. */
export function newAddress(tag = 'user'): string {
  return `${tag}-${randomUUID()}@example.test`;
}

/** The app's connection and account client as a device would have them, outside a browser. */
export function device(url: string): { connection: ServerConnection; auth: AuthClient } {
  const connection = new ServerConnection({ baseUrl: url, WebSocket });
  return { connection, auth: new AuthClient(connection, { storage: null }) };
}

/** A signed-in device with a new account. */
export async function signedInDevice(url: string, email = newAddress()): Promise<{ connection: ServerConnection; auth: AuthClient; uid: string; email: string }> {
  const d = device(url);
  const result = await d.auth.createAccount(email, PASSWORD);
  if (result !== 'success' || !d.auth.uid) throw new Error(`sign-up failed: ${result}`);
  return { ...d, uid: d.auth.uid, email };
}

/** A raw JSON POST as a browser on `origin` would send it; `origin` null sends none. */
export async function postJson(url: string, path: string, body: unknown, opts: { origin?: string | null; cookie?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const origin = opts.origin === undefined ? url : opts.origin;
  if (origin !== null) headers.origin = origin;
  if (opts.cookie) headers.cookie = opts.cookie;
  return fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** The "name=value" part of the session's Set-Cookie line. */
export function sessionPair(res: Response): string {
  const line = res.headers.getSetCookie().find((l) => l.startsWith('ovilo_session='));
  if (!line) throw new Error('no session cookie');
  return line.split(';')[0] as string;
}

/** A new account made by a raw request, with its session cookie ("ovilo_session=..."). */
export async function signUpRaw(url: string): Promise<{ uid: string; cookie: string }> {
  const res = await postJson(url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  const { user } = (await res.json()) as { user: { uid: string } };
  return { uid: user.uid, cookie: sessionPair(res) };
}
