/*
 * Sends failing sign-ins to a real server and checks at which count the answer turns into
 * "too-many-requests". The limits covered are per address and client together, per address over
 * many clients, and per client over many addresses. Each test starts its own server, so that
 * failures counted in one do not carry into the next. Where a test needs several clients, it
 * trusts the local proxy setting and names the client in the x-forwarded-for header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { PASSWORD, device, newAddress, postJson, signedInDevice } from './fixture.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('failed sign-ins', () => {
  it('are throttled per address and client: after five, that client waits even with the right password', async () => {
    server = await startTestServer();
    const { email } = await signedInDevice(server.url);
    // Sent one after another, so the five failures are all counted before the next request.
    for (let i = 0; i < 5; i++) expect(await device(server.url).auth.signIn(email, 'Wrong-Pass-1')).toBe('wrong-password');
    // The password is right, so just the throttle can refuse. The upper-case address shows that a
    // change of case does not start a new count.
    const res = await postJson(server.url, '/api/auth/sign-in', { email: email.toUpperCase(), password: PASSWORD });
    expect(res.status).toBe(429);
    // A missing header would read as null and convert to 0, which fails here too.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toMatchObject({ code: 'resource-exhausted', reason: 'too-many-requests' });
    expect(await device(server.url).auth.signIn(email, PASSWORD)).toBe('too-many-requests');
    // Another account from the same client is not locked by this one's failures.
    const other = await signedInDevice(server.url);
    expect(await device(server.url).auth.signIn(other.email, PASSWORD)).toBe('success');
  });

  it("of a stranger do not lock the owner's own device out, while many clients guessing one address are stopped", async () => {
    // Behind a proxy on this machine, the client address is the forwarded one.
    server = await startTestServer({ env: { OVILO_TRUST_PROXY: '127.0.0.1' } });
    const url = server.url;
    const { email } = await signedInDevice(url);
    // A sign-in that works carries no reason in its body and is reported as "success".
    const from = (client: string, password: string) =>
      fetch(`${url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url, 'x-forwarded-for': client },
        body: JSON.stringify({ email, password }),
      }).then(async (res) => ((await res.json()) as { reason?: string }).reason ?? 'success');
    for (let i = 0; i < 5; i++) expect(await from('198.51.100.7', 'Wrong-Pass-1')).toBe('wrong-password');
    expect(await from('198.51.100.7', PASSWORD)).toBe('too-many-requests');
    // The same address and password from another client get through, as the five failures belong
    // to the first client's count.
    expect(await from('203.0.113.5', PASSWORD)).toBe('success');
    // 100 failures over all clients stop everyone for that address.
    for (let c = 1; c <= 19; c++) {
      // Five is what one client may fail for this address, so none of the 19 is stopped by its own
      // count. With the first client's five the total is 5 + 19 × 5 = 100.
      const results = await Promise.all(Array.from({ length: 5 }, () => from(`192.0.2.${c}`, 'Wrong-Pass-1')));
      expect(results).toEqual(Array(5).fill('wrong-password'));
    }
    // This client has not failed before, so the refusal can only come from the address's total.
    expect(await from('203.0.113.9', PASSWORD)).toBe('too-many-requests');
  });

  it('sent all at once are counted as they arrive, not after their hashes', async () => {
    // The hashes' real cost is what would let late counting through.
    server = await startTestServer({ passwordHashes: 'real' });
    const { email } = await signedInDevice(server.url);
    const url = server.url;
    // All twelve requests are under way before the first hash is done. If failures were counted
    // after hashing, more than five could pass the check while the count still stood low.
    const results = await Promise.all(Array.from({ length: 12 }, () => device(url).auth.signIn(email, 'Wrong-Pass-1')));
    // Which five get through is not fixed, so the results are counted and not compared by
    // position: 5 + 7 = 12.
    expect(results.filter((r) => r === 'wrong-password')).toHaveLength(5);
    expect(results.filter((r) => r === 'too-many-requests')).toHaveLength(7);
  });

  it('count an IPv6 client by its /64 network, which one host can fill with addresses', async () => {
    // Behind a proxy on this machine, the client address is the forwarded one.
    server = await startTestServer({ env: { OVILO_TRUST_PROXY: '127.0.0.1' } });
    const url = server.url;
    // A new address per call keeps the per-address counts at one, so what adds up is the client's
    // count.
    const from = (client: string) =>
      fetch(`${url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url, 'x-forwarded-for': client },
        body: JSON.stringify({ email: newAddress('guess'), password: PASSWORD }),
      }).then(async (res) => ((await res.json()) as { reason?: string }).reason);
    // The counter goes into the fifth group, just past the 64-bit prefix: i = 30 gives
    // 2001:db8:7:9:1e::1, still in the network 2001:db8:7:9.
    for (let i = 1; i <= 30; i++) expect(await from(`2001:db8:7:9:${i.toString(16)}::1`)).toBe('user-not-found');
    expect(await from('2001:db8:7:9:ffff::1')).toBe('too-many-requests');
    // The fourth group differs here, which makes it another /64 with a count of its own.
    expect(await from('2001:db8:7:a::1')).toBe('user-not-found');
  });

  it('are throttled per client across addresses', async () => {
    server = await startTestServer();
    const { email } = await signedInDevice(server.url);
    // Unknown addresses count against the client as well, though no account is involved.
    for (let i = 0; i < 30; i++) expect(await device(server.url).auth.signIn(newAddress('guess'), PASSWORD)).toBe('user-not-found');
    // This account has no failures of its own; the client's thirty are enough to refuse it.
    expect(await device(server.url).auth.signIn(email, PASSWORD)).toBe('too-many-requests');
  });
});
