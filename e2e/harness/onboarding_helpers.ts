import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { frames } from './waits.js';
import type { TestServer } from '../../server/test/harness.js';
import { User } from '../../app/src/models/user.js';

/** A photo-sized PNG on disk, larger than the app keeps, for the file chooser. */
export async function photoFile(name: string, width = 1600, height = 1200, colour = '#3f7fbf'): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovilo-photo-'));
  const file = path.join(dir, `${name}.png`);
  const png = await sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: { create: { width: Math.round(width / 2), height: Math.round(height / 2), channels: 3, background: '#ff5722' } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
  writeFileSync(file, png);
  return file;
}

/** The stored user document, read past the rules. */
export async function readUser(server: TestServer, uid: string): Promise<User | null> {
  const [doc] = await server.ctx.store.get({ uid: null, internal: true }, [`users/${uid}`]);
  return doc ? User.fromJson(doc.data) : null;
}

/** The signed-in account's uid, as the page's session says. */
export async function uidInPage(page: Page): Promise<string> {
  const uid = await page.evaluate(async () => {
    const r = await fetch('/api/auth/session', { headers: { accept: 'application/json' } });
    const body = (await r.json()) as { user?: { uid?: string } | null };
    return body.user?.uid ?? null;
  });
  if (!uid) throw new Error('nobody is signed in in this page');
  return uid;
}

/**
 * A finger's swipe across the page, left (to the next page) for a negative distance. `whileHeld`
 * runs with the finger still down at the end of the move, before it lifts.
 */
export async function swipe(page: Page, x: number, y: number, xDistance: number, whileHeld?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }] });
  await touch('touchStart', x);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', x + (xDistance * i) / steps);
    // One move a frame, as a finger's would come.
    await frames(page, 1);
  }
  if (whileHeld) await whileHeld();
  await touch('touchEnd', x + xDistance);
  await cdp.detach();
}

/** Fetches a stored picture address in the page and tells its size. */
export async function pictureSize(page: Page, address: string): Promise<{ width: number; height: number; type: string }> {
  return page.evaluate(async (src) => {
    const r = await fetch(src);
    const blob = await r.blob();
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, type: blob.type };
  }, address);
}
