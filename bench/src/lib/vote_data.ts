import { Timestamp, mapToWire, type MapValue } from '@ovilo/protocol';
import { personaForm, postForm, postPath, userForm } from '../../../server/test/store/layout.js';
import type { HostReply, VoteTarget } from './client_protocol.js';
import { newSession, seed, type BenchSession, type TestServer } from './bench_server.js';
import { note } from './report.js';

/**
 * The vote benchmark's data: authors, personas (a quarter pseudonymous), posts (a fifth anonymous),
 * and accounts with sessions. The app's rules allow one vote per account and post, so a run that
 * follows another takes accounts of its own.
 */
export async function seedVoteData(server: TestServer, sessionCount: number): Promise<{ targets: VoteTarget[]; sessions: BenchSession[] }> {
  const authors = 50;
  const personas = 200;
  const posts = 3000;
  await seed(server, authors, (i) => ({ path: `users/author${i}`, data: userForm(`author${i}`, { username: `author${i}`, dateCreated: Timestamp.now() }) }), 'authors');
  await seed(server, personas, (i) => ({ path: `personas/persona${i}`, data: personaForm(`persona${i}`, `author${i % authors}`, { name: `Persona ${i}`, pseudonymous: i % 4 === 1 }) }), 'personas');
  const targets: VoteTarget[] = [];
  const postOf = (i: number): MapValue => {
    const anonymous = i % 5 === 0;
    const persona = i % personas;
    return postForm({
      id: `post${i}`,
      userId: anonymous ? `author${i % authors}` : `author${persona % authors}`,
      personaId: anonymous ? 'Anonymous' : `persona${persona}`,
      pseudonymous: !anonymous && persona % 4 === 1,
      timePosted: Timestamp.now(),
      extra: { posterUserName: null, posterPersonaName: anonymous ? '' : `Persona ${persona}` },
    });
  };
  await seed(
    server,
    posts,
    (i) => {
      const post = postOf(i);
      targets.push({ path: postPath(post), post: mapToWire(post) });
      return { path: postPath(post), data: post };
    },
    'posts',
  );
  const sessions: BenchSession[] = [];
  for (let i = 0; i < sessionCount; i++) sessions.push(await newSession(server));
  return { targets, sessions };
}

/** Adds up the client hosts' vote replies; the first error of each host goes to the notes. */
export function countVotes(replies: readonly HostReply[]): { batches: number; failures: number } {
  let batches = 0;
  let failures = 0;
  for (const r of replies) {
    if (r.kind !== 'votes') continue;
    batches += r.batches;
    failures += r.failures;
    if (r.firstError) note(`a vote batch failed: ${r.firstError}`);
  }
  return { batches, failures };
}
