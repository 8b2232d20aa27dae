/*
 * Defines two moderation commands, one that lists reported posts and one that deletes a post by
 * its address. Both do their work inside a helper that opens the document store, runs a callback
 * against it and closes it again, so output is printed only after the store is closed. The address
 * printed for each listed post is the argument the delete command takes.
 */
import { readCoreSettings, type Env } from '../settings.js';
import { openDocumentStore, type DocumentStore } from '../store/index.js';
import { createSearchService } from '../search/index.js';
import { UsageError, jsonFlag, type CliCommand } from '../cli/command.js';
import { listReportedPosts, type ReportedPost } from './reported_posts.js';
import { PostAddressError, parsePostAddress, removePost } from './remove_post.js';
import { oneLine } from './terminal_text.js';

/**
 * The account id is shown even for anonymous and pseudonymous posts, whose user name arrives as
 * null. A post with both flags reads as anonymous, because that flag is tested first.
 */
function poster(p: ReportedPost): string {
  const who = p.posterUserName ? `${p.posterName} (${p.posterUserName})` : p.posterName;
  const kind = p.anonymous ? 'anonymous' : p.pseudonymous ? 'pseudonymous' : 'named';
  return `${oneLine(who)}, ${kind}, account ${oneLine(p.userId) || '-'}`;
}

function formatReported(p: ReportedPost): string {
  const when = p.timePosted ? p.timePosted.toISOString() : 'no date';
  const times = p.reported === 1 ? '1 report' : `${p.reported} reports`;
  return `${times}  ${p.address}  ${when}${p.isComment ? '  (comment)' : ''}\n    by ${poster(p)}\n    ${oneLine(p.text)}`;
}

/** The store, and the search index kept in step with what the command deletes. */
async function withStore<T>(env: Env, work: (store: DocumentStore) => Promise<T>, opts: { search: boolean }): Promise<T> {
  const settings = readCoreSettings(env);
  const store = await openDocumentStore({ settings, env });
  try {
    // Opened after the store it is given and closed before it; the outer finally still closes the
    // store if this call throws.
    const search = opts.search ? await createSearchService({ settings, env, store }) : null;
    try {
      return await work(store);
    } finally {
      await search?.close();
    }
  } finally {
    await store.close();
  }
}

/** `ovilo reports [--json]`: posts people reported, most reported first. */
export const reportsCommand: CliCommand = {
  name: 'reports',
  usage: '[--json]',
  summary: 'list reported posts, most reported first, with their text, poster and address',
  async run(args, env) {
    const json = jsonFlag(args);
    const posts = await withStore(env, (store) => listReportedPosts(store), { search: false });
    // Tested before the empty case, so with no reports the JSON form prints [] rather than a
    // sentence.
    if (json) console.log(JSON.stringify(posts, null, 2));
    else if (posts.length === 0) console.log('No post has been reported.');
    else {
      console.log(posts.map(formatReported).join('\n\n'));
      console.log(`\n${posts.length} reported ${posts.length === 1 ? 'post' : 'posts'}. Remove one with: ovilo remove-post <address>`);
    }
  },
};

/** `ovilo remove-post <personaId>/<postId>`: deletes the post and its feed entries in one batch. */
export const removePostCommand: CliCommand = {
  name: 'remove-post',
  usage: '<personaId>/<postId>',
  summary: 'delete a post with its feed entries, as its author\'s Delete would',
  async run(args, env) {
    if (args.length !== 1) throw new UsageError('remove-post takes one post address, <personaId>/<postId>');
    let address;
    try {
      // Parsed before the store is opened, so a malformed address ends as a usage error without
      // touching any data.
      address = parsePostAddress(args[0] as string);
    } catch (err) {
      if (err instanceof PostAddressError) throw new UsageError(err.message);
      throw err;
    }
    const removed = await withStore(env, (store) => removePost(store, address), { search: true });
    const entries = removed.feedEntries.length;
    // The post was read before its deletion, so its poster and text can still be printed here.
    console.log(`Removed the post ${removed.post.address} (${removed.post.path}) by ${poster(removed.post)}:`);
    console.log(`    ${oneLine(removed.post.text)}`);
    console.log(
      entries === 0
        ? 'It had no feed entries.'
        : `and its ${entries === 1 ? 'feed entry' : `${entries} feed entries`}: ${removed.feedEntries.join(', ')}`,
    );
    console.log('Its votes, comments, notifications and the points it earned are kept.');
  },
};
