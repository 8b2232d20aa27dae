/*
 * Walks real phone pages through screens that have an address and compares what each shows before
 * and after a reload. Posts are seeded straight into the server's store, while drafts, the repost
 * and the persona edit are made through the screens and then checked in the store, the address or
 * session storage. Both tests lean on `reloadShowsSame`, which gets a reader function and calls it
 * on both sides of the reload. Within a test the steps form one journey: many start from the
 * screen, draft or address the step before left behind, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { seedFeed, writeDocs } from '../harness/home_helpers.js';
import { readPersona } from '../harness/personas_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { person, seedPostOf, settled } from '../harness/threads_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

/** Hours ago, so that a card's age reads the same before and after a reload. */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000 - 20 * 60_000);

/**
 * Reloads the page on the screen of `routeName` and checks that the same address shows the same
 * screen with the same content: `content` reads what the person sees, once `ready` says it is there.
 * Then axe looks at the reloaded screen.
 */
async function reloadShowsSame(page: Page, routeName: string, content: (screen: Locator) => Promise<unknown>, shot?: string): Promise<Locator> {
  // A locator is looked up again at each use, so this one would also match after the reload. The
  // second one below only makes the two phases easier to tell apart.
  const screen = topPage(page, routeName);
  // Read once, with no retry: the caller must already have waited for the content, or a
  // half-loaded screen becomes the expected value.
  const before = await content(screen);
  const address = page.url();
  await page.reload();
  const reloaded = topPage(page, routeName);
  await reloaded.waitFor();
  // After a reload the data comes back some time after the screen itself, so the reader runs again
  // until its result equals the first one. The comparison is deep, which lets readers return
  // arrays of several values.
  await expect.poll(() => content(reloaded), { timeout: 10_000 }).toEqual(before);
  // Compared only after the content is back, so an address rewritten while the screen loaded is
  // caught as well.
  expect(page.url()).toBe(address);
  await settled(page);
  if (shot) await screenshot(page, shot);
  expect(await seriousViolations(page)).toEqual([]);
  return reloaded;
}

/**
 * Does not wait: with no card on the screen it gives an empty list at once. Two empty lists would
 * compare equal across a reload, so callers wait for a known text or card first.
 */
const texts = (list: Locator) => list.locator('.post-card-text').allTextContents();
/** The composers' kept texts in the tab's session storage. */
const composerDrafts = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ovilo.composer.')).length);
/**
 * Waits for the text box to exist, then reads its current value. It fails if the name matches more
 * than one text box on the screen.
 */
const fieldValue = (screen: Locator, name: string) => screen.getByRole('textbox', { name }).inputValue();

describe('every screen with an address shows the same after a reload', () => {
  it('single post, comment thread, composer with its repost and typed text, persona picker, persona page, search with its typed query and notifications', async () => {
    // Alice owns the post, and Bob replies, browses and reposts. Almost everything happens on
    // Bob's page; Alice's is needed only at the end, for the notification his repost causes.
    const alice = await person(suite.browser, suite.server, 'alice', suite.problems);
    const bob = await person(suite.browser, suite.server, 'bob', suite.problems);
    // `hoursAgo(5)` is 5 hours and 20 minutes back, so an age cut down to whole hours stays at 5
    // for the next 40 minutes, far longer than the test runs.
    const post = await seedPostOf(suite.server, alice, 'Fog rolling over the estuary #estuary', { timePosted: hoursAgo(5) });
    // Its feed entry puts it in the search index.
    await seedFeed(suite.server, [post], [alice.uid]);
    // The thread can hold only the post's id here, because the reply's own id is known once
    // seeding has returned.
    const reply = await seedPostOf(suite.server, bob, 'The herons did not mind', {
      timePosted: hoursAgo(4), isComment: true, commentPost: post.id, commentThread: [post.id!], notifyUserId: alice.uid, notifyUserPersonaId: post.personaId,
    });
    // Completes the chain, oldest first: the post, then the reply itself. These two entries match
    // the two articles expected on the thread screen below. The record is then written again at
    // its own path.
    reply.commentThread = [post.id!, reply.id!];
    await writeDocs(suite.server, [{ path: `personas/${reply.personaId}/posts/${reply.id}`, data: reply.toJson() }]);

    // The single post, opened by its address; then the reply, opened from its card.
    const page = bob.page;
    await page.goto(`/posts/${post.personaId}/${post.id}`);
    const single = topPage(page, 'SinglePostViewRoute');
    await single.getByText('Fog rolling over the estuary').waitFor();
    const comments = single.getByRole('list', { name: 'Comments' });
    // Both the post and its comment must be on screen before the reload check, since the first
    // reading is not repeated.
    await comments.getByText('The herons did not mind').waitFor();
    await reloadShowsSame(page, 'SinglePostViewRoute', async (s) => [await s.getByRole('region').first().innerText(), await texts(s.getByRole('list', { name: 'Comments' }))]);

    await topPage(page, 'SinglePostViewRoute').getByRole('list', { name: 'Comments' }).getByText('The herons did not mind').click();
    // The post and the reply are both shown by `SinglePostViewRoute`, so waiting for the route
    // could match the post being left. The path tells the two apart.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/posts/${reply.personaId}/${reply.id}`);
    const onReply = topPage(page, 'SinglePostViewRoute');
    // The reader below includes this button's text, so it has to be there before the first
    // reading.
    await onReply.getByRole('button', { name: /Comment thread/ }).waitFor();
    await reloadShowsSame(page, 'SinglePostViewRoute', async (s) => [await s.getByRole('region').first().innerText(), await s.getByRole('button', { name: /Comment thread/ }).textContent()]);

    // The comment thread.
    await topPage(page, 'SinglePostViewRoute').getByRole('button', { name: /Comment thread/ }).click();
    const thread = topPage(page, 'CommentThreadViewRoute');
    // `count()` answers at once, so it is polled until both the post and the reply are drawn.
    await expect.poll(() => thread.getByRole('article').count(), { timeout: 10_000 }).toBe(2);
    await reloadShowsSame(page, 'CommentThreadViewRoute', async (s) => [await texts(s), await s.locator('.comment-thread-count').textContent()], 'reload_comment_thread');

    // The composer with the post to repost, and the persona picker with the draft.
    await page.goto(`/posts/${post.personaId}/${post.id}`);
    await topPage(page, 'SinglePostViewRoute').getByText('Fog rolling over the estuary').waitFor();
    // Looks in the first region only, the post's own block, so that a Repost button on a comment
    // card further down cannot match too.
    await topPage(page, 'SinglePostViewRoute').getByRole('region').first().getByRole('button', { name: 'Repost' }).click();
    const composer = topPage(page, 'NewPostViewRoute');
    await composer.locator('.new-post-shared').getByText('Fog rolling over the estuary').waitFor();
    await reloadShowsSame(page, 'NewPostViewRoute', (s) => s.locator('.new-post-shared').innerText(), 'reload_composer_repost');
    // What is typed survives a reload too, beside the quote.
    const historyLength = await page.evaluate(() => history.length);
    await topPage(page, 'NewPostViewRoute').getByRole('textbox', { name: "What's up?" }).fill('Worth the early start');
    // The reload has to wait for this: `reloadShowsSame` expects the address to stay the same, and
    // an id arriving between its two readings would break that.
    await expect.poll(() => new URL(page.url()).searchParams.get('draftId'), { timeout: 15_000 }).not.toBeNull();
    await reloadShowsSame(page, 'NewPostViewRoute', async (s) => [await s.locator('.new-post-shared').innerText(), await fieldValue(s, "What's up?")], 'reload_composer_draft');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    const reloadedComposer = topPage(page, 'NewPostViewRoute');
    await reloadedComposer.getByRole('button', { name: 'Next' }).click();
    const picker = topPage(page, 'PersonaPickerViewRoute');
    await picker.getByRole('button', { name: new RegExp(bob.persona.name) }).waitFor();
    await reloadShowsSame(page, 'PersonaPickerViewRoute', (s) => s.locator('main').innerText(), 'reload_persona_picker');
    // The reloaded picker still publishes the draft: the repost with its text and its quote.
    const reloadedPicker = topPage(page, 'PersonaPickerViewRoute');
    // The reload dropped whatever the page held in memory, so publishing from here works only if
    // the draft can be found again.
    await reloadedPicker.getByRole('button', { name: new RegExp(bob.persona.name) }).click();
    await reloadedPicker.getByRole('button', { name: 'Publish' }).click();
    // The picker closing is only the sign on the screen. The stored post is polled separately
    // below, as it need not be there at the same moment.
    await expect.poll(() => topPage(page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(async () => {
        // Reads the posts directly under Bob's persona with the server's internal rights. Only
        // those with the typed text are kept, each reduced to the id of the post it quotes. An
        // exact list of one id also rules out a double publish, which would give the id twice.
        const docs = await suite.server.ctx.store.query({ uid: null, internal: true }, { parent: `personas/${bob.persona.id}`, collectionId: 'posts', allDescendants: false, filters: [], orderBy: [] });
        return docs.map((d) => d.data as { content?: unknown; sharedPost?: { id?: unknown } }).filter((d) => d.content === 'Worth the early start').map((d) => d.sharedPost?.id);
      }, { timeout: 10_000 })
      .toEqual([post.id]);
    // Published: the composer's kept text is gone with it.
    expect(await composerDrafts(page)).toBe(0);

    // The persona page.
    await page.goto(`/persona/${alice.persona.id}`);
    const personaPage = topPage(page, 'SinglePersonaViewRoute');
    await personaPage.getByText('Fog rolling over the estuary').waitFor();
    await reloadShowsSame(page, 'SinglePersonaViewRoute', async (s) => [await s.locator('.persona-content').innerText()]);

    // Search, opened from a hashtag.
    await topPage(page, 'SinglePersonaViewRoute').getByRole('article').getByText('#estuary').click();
    const search = topPage(page, 'SearchViewRoute');
    // The first result must be drawn before the reload check, because `texts` would otherwise read
    // an empty list.
    await search.getByRole('article').first().waitFor({ timeout: 10_000 });
    await reloadShowsSame(page, 'SearchViewRoute', async (s) => [await s.getByRole('searchbox').inputValue(), await texts(s)]);

    // A query typed on the screen, searched, then typed on: the address follows it without adding
    // history entries, and a reload shows the same field and the same results.
    const searchHistory = await page.evaluate(() => history.length);
    const onSearch = topPage(page, 'SearchViewRoute');
    // Filled twice before the button is pressed, so only the second text, "estuary", is searched.
    await onSearch.getByRole('searchbox').fill('herons estuary');
    await onSearch.getByRole('searchbox').fill('estuary');
    await onSearch.getByRole('button', { name: 'Search' }).click();
    await onSearch.getByRole('list', { name: 'Search results' }).getByText('Fog rolling over the estuary').waitFor({ timeout: 15_000 });
    // Typed but not searched. From here the field says "estuary fog" while the results still
    // belong to "estuary", and the address must carry both: `searchText` for the field and
    // `searched` for the results. A single parameter could not bring back this state.
    await onSearch.getByRole('searchbox').fill('estuary fog');
    await expect
      .poll(() => { const q = new URL(page.url()).searchParams; return [q.get('searchText'), q.get('searched')]; }, { timeout: 15_000 })
      .toEqual(['estuary fog', 'estuary']);
    expect(await page.evaluate(() => history.length)).toBe(searchHistory);
    await reloadShowsSame(
      page,
      'SearchViewRoute',
      async (s) => [await s.getByRole('searchbox').inputValue(), await texts(s.getByRole('list', { name: 'Search results' }))],
      'reload_search_query',
    );
    // The browser's Back still leaves the screen for the one before it.
    await page.goBack();
    await topPage(page, 'SinglePersonaViewRoute').getByText('Fog rolling over the estuary').waitFor({ timeout: 15_000 });

    // Alice's notifications: the repost.
    await alice.page.goto('/notifications-view');
    const notifications = topPage(alice.page, 'NotificationsViewRoute');
    // This notification comes from the repost published above, so this part cannot run before that
    // one.
    await notifications.getByRole('button', { name: /reposted your post!/ }).waitFor({ timeout: 10_000 });
    await reloadShowsSame(alice.page, 'NotificationsViewRoute', (s) => s.locator('main').innerText());

    await alice.context.close();
    await bob.context.close();
  });

  it('the persona form, new and editing, a new post being written, edit profile and the anonymous posts', async () => {
    const carol = await person(suite.browser, suite.server, 'carol', suite.problems);
    const page = carol.page;

    await page.goto('/new-persona-view');
    const form = topPage(page, 'NewPersonaViewRoute');
    await form.getByRole('button', { name: 'Create Persona' }).waitFor();
    // The new and the editing form share one route. Counting "Create Persona" here, and "Save"
    // further down, makes the check fail if a reload turns one form into the other.
    await reloadShowsSame(page, 'NewPersonaViewRoute', async (s) => [await fieldValue(s, 'Persona Name'), await s.getByRole('button', { name: 'Create Persona' }).count()]);

    await page.goto(`/new-persona-view?personaId=${carol.persona.id}`);
    // The stored name is filled in after the form opens, so it is polled before the reload check
    // takes its first reading.
    await expect.poll(() => fieldValue(topPage(page, 'NewPersonaViewRoute'), 'Persona Name')).toBe(carol.persona.name);
    await reloadShowsSame(page, 'NewPersonaViewRoute', async (s) => [await fieldValue(s, 'Persona Name'), await s.getByRole('button', { name: 'Save' }).count()], 'reload_persona_form');
    // Saving the reloaded form writes the edit and closes it.
    const edit = topPage(page, 'NewPersonaViewRoute');
    // The form was reloaded just before, so the edit reaches Carol's persona only if the form
    // still knows which one it is editing.
    await edit.getByRole('textbox', { name: 'Bio' }).fill('Edited after a reload');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => topPage(page, 'NewPersonaViewRoute').count(), { timeout: 10_000 }).toBe(0);
    // The form closing does not prove the write, so the stored bio is read from the server until
    // it changes.
    await expect
      .poll(async () => (await readPersona(suite.server, carol.persona.id))?.bio, { timeout: 10_000 })
      .toBe('Edited after a reload');

    // A new post's typed text survives a reload; discarding it forgets it.
    await page.goto('/new-post-view');
    await topPage(page, 'NewPostViewRoute').getByRole('textbox', { name: "What's up?" }).fill('Half a thought');
    await expect.poll(() => new URL(page.url()).searchParams.get('draftId'), { timeout: 15_000 }).not.toBeNull();
    await reloadShowsSame(page, 'NewPostViewRoute', async (s) => [await fieldValue(s, "What's up?")]);
    // Kept before discarding, while it still holds the `draftId`. Opening it later shows whether
    // the discarded text can come back.
    const draftAddress = page.url();
    await topPage(page, 'NewPostViewRoute').getByRole('button', { name: 'Close' }).click();
    // The dialog is looked up on the whole page, not inside the composer's screen.
    await page.getByRole('dialog', { name: 'Discard Post?' }).getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => topPage(page, 'NewPostViewRoute').count(), { timeout: 10_000 }).toBe(0);
    expect(await composerDrafts(page)).toBe(0);
    // Its address, opened again, shows an empty composer.
    await page.goto(draftAddress);
    const emptyComposer = topPage(page, 'NewPostViewRoute');
    await emptyComposer.getByRole('button', { name: 'Next' }).waitFor();
    expect(await fieldValue(emptyComposer, "What's up?")).toBe('');

    await page.goto('/edit-profile-view');
    const profile = topPage(page, 'EditProfileViewRoute');
    await expect.poll(() => fieldValue(profile, 'Username')).not.toBe('');
    await reloadShowsSame(page, 'EditProfileViewRoute', async (s) => [await fieldValue(s, 'Username')], 'reload_edit_profile');

    // The account's anonymous posts: the signed-in account's own, so the address needs no id.
    await seedPostOf(suite.server, carol, 'Nobody saw me write this', { personaId: 'Anonymous', anonymous: true, posterPersonaName: '', posterUserName: '', timePosted: hoursAgo(2) });
    await page.goto('/anonymous-posts-view');
    // `texts` does not wait, so the seeded post has to be visible before the reload check reads
    // the list.
    await topPage(page, 'AnonymousPostsViewRoute').getByText('Nobody saw me write this').waitFor({ timeout: 10_000 });
    await reloadShowsSame(page, 'AnonymousPostsViewRoute', (s) => texts(s));

    await carol.context.close();
  });
});
