import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../harness.js';

/** A raw TCP client that sends `text` and then does nothing more: it reads, never answers. */
function rawClient(port: number, text: string): { received: () => string; closed: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  socket.write(text);
  return { received: () => received, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Waits until `client` has received `text` (the server's answer to what it sent). */
async function until(client: { received: () => string }, text: string): Promise<void> {
  await expect.poll(client.received, { timeout: 10_000 }).toContain(text);
}

/** What clients leave open on a server: each would hold a plain close for half a minute or more. */
async function leaveEverythingOpen(port: number, origin: string) {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  // An idle keep-alive connection after one answered request.
  const keptAlive = rawClient(port, `GET /api/config HTTP/1.1\r\n${host}Connection: keep-alive\r\n\r\n`);
  await until(keptAlive, 'HTTP/1.1 200');
  // Headers never finished, and a body cut short: both wait on the client.
  const halfHeaders = rawClient(port, `GET /api/config HTTP/1.1\r\n${host}`);
  const halfBody = rawClient(port, `POST /api/auth/sign-in HTTP/1.1\r\n${host}Origin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"email":`);
  // A WebSocket whose peer never answers the close frame.
  const key = randomBytes(16).toString('base64');
  const deafSocket = rawClient(
    port,
    `GET /api/store/socket HTTP/1.1\r\n${host}Origin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
  );
  await until(deafSocket, 'HTTP/1.1 101');
  // And a well-behaved socket, which is told why it ends.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/store/socket`, { origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const closeCode = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ended: Promise.all([keptAlive, halfHeaders, halfBody, deafSocket].map((c) => c.closed)), closeCode };
}

// The timeouts here are far below what a hung client holds a plain close for (30 s for a socket's
// close frame, 60 s for headers, 300 s for a request), and far above the one-second grace.
describe('a server asked to close', () => {
  it('closes at once whatever its clients left open, telling its sockets it is going away', async () => {
    const server = await startTestServer();
    const open = await leaveEverythingOpen(server.port, server.url);
    await server.close();
    await open.ended;
    expect(await open.closeCode).toBe(1001);
  }, 15_000);

  it('stops its process on SIGTERM while clients hold it open', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-stop-'));
    const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
    // A fixed port, since the allowed origins are made from the setting.
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start'], {
      env: { ...process.env, OVILO_DATA_DIR: dataDir, OVILO_PORT: String(port), OVILO_HOST: '127.0.0.1', OVILO_LOG: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('Ovilo serves on')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened: ${out}`)));
      });
      const open = await leaveEverythingOpen(port, `http://127.0.0.1:${port}`);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await open.ended;
      expect(await open.closeCode).toBe(1001);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
