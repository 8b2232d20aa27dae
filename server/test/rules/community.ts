import { afterAll, beforeAll } from 'vitest';
import type { MapValue } from '@ovilo/protocol';
import type { RulesWorld } from './world.js';
import { createPersonaBatch, createUserBatch, followBatch, newPersonaDocument, newUserDocument, saveProfileBatch, type Published } from '@ovilo/protocol';
import { publish } from './publish.js';

/** Three accounts set up through the app's own batches, with personas, posts and a follow. */
export interface Community {
  alice: string;
  bob: string;
  carol: string;
  /** Alice's named persona, followed by Bob; her pseudonymous persona; Bob's persona. */
  named: MapValue;
  pseudo: MapValue;
  bobs: MapValue;
  /** Published by Alice: under `named`, under `pseudo`, anonymously; and one by Bob. */
  namedPost: Published;
  pseudoPost: Published;
  anonPost: Published;
  bobPost: Published;
}

export async function must(world: RulesWorld, path: string): Promise<MapValue> {
  const d = await world.peek(path);
  if (!d) throw new Error(`missing ${path}`);
  return d;
}

export async function signUpUser(world: RulesWorld, name: string): Promise<string> {
  const uid = await world.signUp(name);
  await world.commit(uid, createUserBatch(newUserDocument(uid)));
  await world.commit(uid, saveProfileBatch(uid, { username: `${name}-${uid.slice(-6)}`, bio: `I am ${name}`, profileImage: null, blurhash: null }));
  return uid;
}

export async function makePersona(world: RulesWorld, uid: string, name: string, pseudonymous = false): Promise<MapValue> {
  const p = newPersonaDocument({ uid: uid, name: `${name}${Math.random().toString(36).slice(2, 8)}`, pseudonymous });
  await world.commit(uid, createPersonaBatch(p));
  return must(world, `personas/${String(p.id)}`);
}

/** The mute and block tests' three accounts: Ada with AdaCooks, Cal with CalOne and the pseudonymous CalTwo, Tom with TomWalks. */
export async function muteCast(world: RulesWorld) {
  const ada = await signUpUser(world, 'ada');
  const cal = await signUpUser(world, 'cal');
  const tom = await signUpUser(world, 'tom');
  return {
    ada,
    cal,
    tom,
    adaCooks: await makePersona(world, ada, 'AdaCooks'),
    calOne: await makePersona(world, cal, 'CalOne'),
    calTwo: await makePersona(world, cal, 'CalTwo', true),
    tomsOwn: await makePersona(world, tom, 'TomWalks'),
  };
}

export async function publishAs(world: RulesWorld, uid: string, persona: MapValue | null, content: string, extra: { postToShare?: MapValue; commentOn?: MapValue } = {}): Promise<Published> {
  const user = await must(world, `users/${uid}`);
  const freshPersona = persona ? await must(world, `personas/${String(persona.id)}`) : null;
  const published = publish({ uid, user, persona: freshPersona, content, ...extra });
  await world.commit(uid, published.writes);
  return published;
}

export async function buildCommunity(world: RulesWorld): Promise<Community> {
  const alice = await signUpUser(world, 'alice');
  const bob = await signUpUser(world, 'bob');
  const carol = await signUpUser(world, 'carol');
  const named = await makePersona(world, alice, 'AliceWrites');
  const pseudo = await makePersona(world, alice, 'NightOwl', true);
  const bobs = await makePersona(world, bob, 'BobBuilds');
  await world.commit(bob, followBatch(bob, String(named.id)));
  return {
    alice, bob, carol, bobs,
    named: await must(world, `personas/${String(named.id)}`),
    pseudo,
    namedPost: await publishAs(world, alice, named, 'Hello #ovilo from @AliceWrites'),
    pseudoPost: await publishAs(world, alice, pseudo, 'A quiet thought'),
    anonPost: await publishAs(world, alice, null, 'Nobody knows it is me'),
    bobPost: await publishAs(world, bob, bobs, 'Bob was here'),
  };
}

/**
 * The world and the community of one describe block: built before its tests, closed after; `take`
 * hands them to the block's own variables.
 */
export function withCommunity(makeWorld: () => Promise<RulesWorld>, take: (world: RulesWorld, c: Community) => void): void {
  let world: RulesWorld | undefined;
  beforeAll(async () => {
    world = await makeWorld();
    take(world, await buildCommunity(world));
  });
  afterAll(async () => world?.close());
}
