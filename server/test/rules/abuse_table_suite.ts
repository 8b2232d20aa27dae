import { describe, expect, it } from 'vitest';
import { newDocumentId, type ErrorCode, type MapValue, type WireWrite } from '@ovilo/protocol';
import { withCommunity, must, type Community } from './community.js';
import { patchPost } from './forge.js';
import type { RulesWorld } from './world.js';
import { createPersonaBatch, editPersonaBatch, newPersonaDocument, saveProfileBatch, savePushTokenBatch } from '@ovilo/protocol';
import { publish } from './publish.js';

/*
 * Batches no phone app sends but a script can: floods, names that pass for another, oversized
 * texts. Each is refused with a reason that names what is wrong, and leaves every document as it was.
 */

interface Attack {
  name: string;
  as: (c: Community) => string;
  writes: (c: Community) => WireWrite[] | Promise<WireWrite[]>;
  /** Words the refusal must carry, so a person reading it knows what to change. */
  says: RegExp;
  code?: ErrorCode;
}

async function refused(world: RulesWorld, c: Community, attack: Attack): Promise<void> {
  const writes = await attack.writes(c);
  const paths = [...new Set(writes.map((w) => w.path))];
  const before = await Promise.all(paths.map((p) => world.peek(p)));
  const err = await world.commit(attack.as(c), writes).then(() => null, (e: unknown) => e as { code?: string; message?: string });
  expect(err, `"${attack.name}" was accepted`).not.toBeNull();
  expect({ attack: attack.name, code: err?.code }).toEqual({ attack: attack.name, code: attack.code ?? 'permission-denied' });
  expect(err?.message, attack.name).toMatch(attack.says);
  expect(await Promise.all(paths.map((p) => world.peek(p))), `"${attack.name}" changed something`).toEqual(before);
}

async function refusedAll(world: RulesWorld, c: Community, attacks: Attack[]): Promise<void> {
  for (const a of attacks) await refused(world, c, a);
}

/** The characters that make a name look like another, or like nothing at all. */
const UNSEEN: [string, string][] = [
  ['a zero-width space', '\u200B'], ['a zero-width joiner', '\u200D'], ['a word joiner', '\u2060'],
  ['a soft hyphen', '\u00AD'], ['a combining grapheme joiner', '\u034F'], ['a byte-order mark', '\uFEFF'],
  ['a right-to-left override', '\u202E'], ['a first-strong isolate', '\u2068'], ['a right-to-left isolate', '\u2067'],
  ['a control character', '\u0007'], ['a Hangul filler', '\u3164'], ['a blank Braille pattern', '\u2800'],
  ['a Hangul choseong filler', '\u115F'],
];
const BLANK_ONLY = ['\u3164\u3164', '\u2800', '\u115F\u1160', '\u200B\u200B'];
const RESERVED = ['Anonymous', 'anonymous', 'ANONYMOUS', 'aNoNyMoUs', 'Ａｎｏｎｙｍｏｕｓ'];

const UNSEEN_SAYS = /invisible, control or text-direction characters/;
const RESERVED_SAYS = /"Anonymous" is kept for posts without a name/;

export function defineAbuseTable(label: string, makeWorld: () => Promise<RulesWorld>): void {
  describe(`refused abuse on ${label}`, () => {
    let world: RulesWorld;
    let c: Community;
    withCommunity(makeWorld, (w, x) => {
      world = w;
      c = x;
    });

    const published = async (uid: string, persona: MapValue | null, content: string) => {
      const user = await must(world, `users/${uid}`);
      return publish({ uid, user, persona: persona && (await must(world, `personas/${String(persona.id)}`)), content });
    };

    it('takes tags and mentions only as the text yields them', async () => {
      const text = 'Dinner #soup with @BobBuilds';
      await refusedAll(world, c, [
        { name: 'a hashtag the text lacks', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, text)).writes, { tags: ['#soup', '#trending'] }), says: /tags are exactly the hashtags/ },
        { name: 'tags without the text', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, null, 'plain words')).writes, { tags: ['#breaking'] }), says: /tags are exactly the hashtags/ },
        { name: 'a hashtag dropped', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, text)).writes, { tags: [] }), says: /tags are exactly/ },
        { name: 'tags out of order', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, '#b #a')).writes, { tags: ['#a', '#b'] }), says: /in order/ },
        { name: '2,000 tags', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, text)).writes, { tags: Array.from({ length: 2000 }, (_, i) => `#t${i}`) }), says: /at most 100 texts/ },
        { name: 'a mention the text lacks', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, text)).writes, { mentions: ['@BobBuilds', '@carol'] }), says: /mentions are exactly the mentions/ },
        { name: 'tags as null', as: (x) => x.alice, writes: async (x) => patchPost((await published(x.alice, x.named, text)).writes, { tags: null }), says: /tags/ },
      ]);
      // The composer's own result lands, in a comment too.
      const ok = await published(c.alice, c.named, text);
      await world.commit(c.alice, ok.writes);
      expect((await must(world, ok.postPath)).tags).toEqual(['#soup']);
    });

    it('publishes one post with its one feed entry per batch', async () => {
      const many = async (x: Community, n: number) => {
        const writes: WireWrite[] = [];
        for (let i = 0; i < n; i++) writes.push(...(await published(x.bob, null, `flood ${i}`)).writes);
        return writes;
      };
      await refusedAll(world, c, [
        { name: 'two posts', as: (x) => x.bob, writes: (x) => many(x, 2), says: /at most one post/ },
        { name: 'fifty posts', as: (x) => x.bob, writes: (x) => many(x, 50), says: /at most one post/ },
        {
          name: 'one post with two feed entries', as: (x) => x.bob, says: /at most one feed entry/,
          writes: async (x) => {
            const p = await published(x.bob, x.bobs, 'twice in every feed');
            const entry = p.writes.find((w) => w.path.startsWith('feed-posts/'))!;
            return [...p.writes, { ...entry, path: `feed-posts/${newDocumentId()}` }];
          },
        },
      ]);
    });

    it('takes a picture hash only as BlurHash text of bounded size', async () => {
      const carol = await must(world, `users/${c.carol}`);
      const profile = { username: String(carol.username), bio: 'hashed', profileImage: null };
      const huge = 'L'.repeat(100_000);
      const edit = (blurhash: string) => editPersonaBatch(String(c.bobs.id), { name: String(c.bobs.name), bio: 'b', pseudonymous: false, personaImage: null, blurhash });
      await refusedAll(world, c, [
        { name: 'a 100,000-character hash on a user', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, blurhash: huge }), says: /BlurHash text/ },
        { name: 'a 100,000-character hash on a persona', as: (x) => x.bob, writes: () => edit(huge), says: /BlurHash text/ },
        { name: 'a hash of the wrong length for its size', as: (x) => x.bob, writes: () => edit('L1Eyb[~qfQ~q~qoffQoffQfQfQfQfQ'), says: /BlurHash text/ },
        { name: 'a hash with a character outside base 83', as: (x) => x.bob, writes: () => edit('L1Eyb[~qfQ~q~qoffQoffQfQfQ<>'), says: /BlurHash text/ },
        { name: 'a new persona with a huge hash', as: (x) => x.carol, writes: (x) => createPersonaBatch({ ...newPersonaDocument({ uid: x.carol, name: `H${newDocumentId().slice(0, 8)}` }), blurhash: huge }), says: /BlurHash text/ },
      ]);
      await world.commit(c.carol, saveProfileBatch(c.carol, { ...profile, blurhash: 'L1Eyb[~qfQ~q~qoffQoffQfQfQfQ' }));
    });

    it('refuses names that pass for another one, or for nothing, or for anonymous posts', async () => {
      const bobName = String((await must(world, `users/${c.bob}`)).username);
      const personaName = String(c.bobs.name);
      const carol = await must(world, `users/${c.carol}`);
      const profile = (username: string) => saveProfileBatch(c.carol, { username, bio: String(carol.bio), profileImage: null, blurhash: null });
      const persona = (name: string) => createPersonaBatch(newPersonaDocument({ uid: c.carol, name }));
      const rename = (name: string) => editPersonaBatch(String(c.bobs.id), { name, bio: 'b', pseudonymous: false, personaImage: null, blurhash: null });
      const attacks: Attack[] = [];
      for (const [what, ch] of UNSEEN) {
        attacks.push(
          { name: `a user name with ${what}`, as: (x) => x.carol, writes: () => profile(`${bobName.slice(0, 10)}${ch}`), says: UNSEEN_SAYS },
          { name: `a persona name with ${what}`, as: (x) => x.carol, writes: () => persona(`${personaName}${ch}`), says: UNSEEN_SAYS },
          { name: `a persona renamed with ${what}`, as: (x) => x.bob, writes: () => rename(`${ch}${personaName}`), says: UNSEEN_SAYS },
        );
      }
      for (const blank of BLANK_ONLY) {
        attacks.push(
          { name: `a user name of only ${JSON.stringify(blank)}`, as: (x) => x.carol, writes: () => profile(blank), says: UNSEEN_SAYS },
          { name: `a persona name of only ${JSON.stringify(blank)}`, as: (x) => x.carol, writes: () => persona(blank), says: UNSEEN_SAYS },
        );
      }
      for (const name of RESERVED) {
        attacks.push(
          { name: `a persona named ${name}`, as: (x) => x.carol, writes: () => persona(name), says: RESERVED_SAYS },
          { name: `a persona renamed ${name}`, as: (x) => x.bob, writes: () => rename(name), says: RESERVED_SAYS },
          { name: `a user named ${name}`, as: (x) => x.carol, writes: () => profile(name), says: RESERVED_SAYS },
        );
      }
      await refusedAll(world, c, attacks);
      // Letter case stays distinct, and letters beyond Latin are names like any other.
      await world.commit(c.carol, persona(personaName.toUpperCase()));
      await world.commit(c.carol, persona(`Ünal${newDocumentId().slice(0, 4)}`));
      await world.commit(c.carol, persona(`ĀnonymousFan${newDocumentId().slice(0, 4)}`));
    });

    it('bounds push tokens', async () => {
      await refusedAll(world, c, [
        { name: 'a 100,000-character token', as: (x) => x.carol, writes: (x) => savePushTokenBatch(x.carol, 'x'.repeat(100_000)), says: /at most 4096 characters/ },
        { name: 'an empty token', as: (x) => x.carol, writes: (x) => savePushTokenBatch(x.carol, ''), says: /push tokens/ },
      ]);
    });

    it.skipIf(label.includes('in-process'))('stores a persona picture only for a persona of the uploader', async () => {
      const madeUp = newDocumentId();
      for (const [id, says] of [[madeUp, /403 .*only for a persona of your own/], [String(c.bobs.id), /403 .*another account's persona picture/]] as const) {
        await expect(world.uploadPicture(c.carol, `personas/${id}/personaImage.png`)).rejects.toThrow(says);
      }
      expect(await world.peek(`__objects__/persona-${madeUp}`)).toBeNull();
      await expect(world.uploadPicture(c.bob, `personas/${String(c.bobs.id)}/personaImage.png`)).resolves.toMatch(/^\/api\/objects\//);
    });
  });
}
