/*
 * Checks that a block outlives the server process. A first server takes the accounts, the posts
 * and the block, and is closed; a second one starts on the same environment, with the same data
 * folder or, on SQLite, a restored one. The checks then go straight to the second server's store
 * and search, passing the reader's uid, instead of through a world.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { muteBatch, mutedPath, postPathOf, voteBatch, type WireQuery } from '@ovilo/protocol';
import { backupCommand } from '../../src/cli/backup.js';
import { availableBackends, startTestServer } from '../harness.js';
import { makePersona, publishAs, signUpUser } from './community.js';
import { worldOn } from './world.js';

/* A block is kept with the data: a server started again on the same database, or on a backup of it, honours it. */

const explore: WireQuery = {
  parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: null }], orderBy: [{ field: 'timePosted', direction: 'desc' }], limit: 20,
};

describe.each(await availableBackends())('mutes and blocks survive a restart and a backup ($name)', (backend) => {
  it("a server started again hides the blocked person's posts from the blocker's Explore and search, refuses their vote, and lists the record for its owner", async () => {
    // Both servers get this same `env`, so it must not be disposed of until the second one has
    // closed.
    const { env, dispose } = await backend.env();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-mutes-restart-'));
    try {
      const world = worldOn(await startTestServer({ env, dataDir }), backend.name);
      let ada: string, cal: string, adaPostPath: string, calOneId: string;
      const calPosts: string[] = [];
      try {
        ada = await signUpUser(world, 'ada');
        cal = await signUpUser(world, 'cal');
        const adaCooks = await makePersona(world, ada, 'AdaCooks');
        const calOne = await makePersona(world, cal, 'CalOne');
        const calTwo = await makePersona(world, cal, 'CalTwo', true);
        calOneId = String(calOne.id);
        adaPostPath = postPathOf((await publishAs(world, ada, adaCooks, 'Bread with marjoram')).post)!;
        for (const persona of [calOne, calTwo, null]) calPosts.push(String((await publishAs(world, cal, persona, 'Cal on marjoram')).post.id));
        await world.commit(ada, muteBatch(ada, { personaId: calOneId, postId: null, name: String(calOne.name) }, true));
      } finally {
        // Closes the first server before the backup is taken and the second server starts, also
        // when a step above fails.
        await world.close();
      }

      // On SQLite the server starts on a folder restored from a backup (its search index is then rebuilt from the documents).
      let againDir = dataDir;
      if (backend.name === 'sqlite') {
        // Lies inside `dataDir`, so the one removal at the end clears both folders.
        againDir = path.join(dataDir, 'restored');
        await mkdir(againDir);
        // Reads from the first server's folder and writes the database file into the folder the
        // second server will open.
        await backupCommand.run([path.join(againDir, 'ovilo.sqlite')], { OVILO_DATA_DIR: dataDir });
      }
      const again = await startTestServer({ env, dataDir: againDir });
      try {
        const store = again.ctx.store;
        const ids = (await store.query({ uid: ada }, explore)).map((d) => String(d.data.id));
        expect(ids.filter((id) => calPosts.includes(id))).toEqual([]);
        // The one post left is Ada's own.
        expect(ids).toHaveLength(1);
        // The word stands in four posts, Ada's one and Cal's three, so Ada finds 1 while the block
        // holds and Cal finds 4.
        expect((await again.ctx.search.query('marjoram', 0, 20, ada)).hits.map((h) => (h.post as { id: string }).id)).toHaveLength(1);
        // Someone else still sees them all.
        expect((await again.ctx.search.query('marjoram', 0, 20, cal)).total).toBe(4);
        const [post] = await store.get({ uid: cal }, [adaPostPath]);
        // Cal could still read the post just above; it is the vote that the restarted server
        // refuses.
        await expect(store.commit({ uid: cal }, voteBatch({ uid: cal, voteKey: world.voteKey(cal), post: post!.data }))).rejects.toMatchObject({ message: "You can't interact with this post" });
        const own = await store.query({ uid: ada }, { parent: `users/${ada}`, collectionId: 'muted', allDescendants: false, filters: [], orderBy: [] });
        expect(own.map((d) => [d.data.id, d.data.blocked])).toEqual([[calOneId, true]]);
        expect(mutedPath(ada)).toBe(`users/${ada}/muted`);
      } finally {
        await again.close();
      }
    } finally {
      await dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
