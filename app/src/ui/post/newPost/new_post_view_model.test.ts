// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PersonaPickerViewRoute, PUBLISHED, type NewPostViewRouteArgs } from '../../../app/app_routes.js';
import { dayNumberOf } from '../../../models/day_number.js';
import { Post } from '../../../models/post.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { ComposerDrafts } from '../../../state/drafts/composer_drafts.js';
import { PostDrafts } from '../../../state/drafts/post_drafts.js';
import { TabStorage } from '../../../state/drafts/tab_storage.fixture.js';
import { SnackbarQueue } from '../../../tovik_components/services/snackbar/snackbar_queue.js';
import { ToastService } from '../../../tovik_components/services/toast_service.js';
import { BLANK_POST_MESSAGE, NewPostViewModel, SHARED_POST_DELETED, fitPostText, postLength } from './new_post_view_model.js';

/**
 * Builds a composer over in-memory dependencies and hands back the recorders beside it. Passing
 * `composerDrafts` lets two composers share one tab storage, and `uid` opens the same address as
 * another account.
 */
function composer(args: NewPostViewRouteArgs = {}, stored: Post[] = [], composerDrafts = new ComposerDrafts(() => null), uid = 'me') {
  const pushed: PageRouteInfo<unknown>[] = [];
  // One resolver per pushed route, in push order: calling `closing[0]` plays the picker closing
  // with that result.
  const closing: ((result: unknown) => void)[] = [];
  const snackbars = new SnackbarQueue();
  const drafts = new PostDrafts(() => null);
  const untilHome: string[] = [];
  let pops = 0;
  const model = new NewPostViewModel(args, {
    uid: () => uid,
    router: {
      push: <T,>(r: PageRouteInfo<unknown>) => {
        pushed.push(r);
        // Stays pending until the test calls the resolver, which holds `next()` at its await as an
        // open picker would.
        return new Promise<T | undefined>((resolve) => closing.push(resolve as (result: unknown) => void));
      },
      pop: () => {
        pops++;
        return true;
      },
      popUntil: (name) => void untilHome.push(name),
    },
    toast: () => new ToastService(snackbars),
    drafts: () => drafts,
    composerDrafts: () => composerDrafts,
    // Both ids must match, so a post stored under another persona counts as missing.
    loadPost: async (personaId, postId) => stored.find((p) => p.personaId === personaId && p.id === postId) ?? null,
  });
  // `pops` is returned as a function because a plain number would be copied here and stay 0.
  return { model, pushed, closing, snackbars, drafts, untilHome, pops: () => pops };
}

describe('NewPostViewModel', () => {
  it.each([' ', '   \n\n  ', ''])('refuses the blank text %j with the message and opens nothing', (text) => {
    const c = composer();
    c.model.setText(text);
    // Not awaited: the blank check returns before the first await in `next()`, so the message is
    // already queued on the next line.
    c.model.next();
    expect(c.snackbars.getSnapshot()?.message).toBe(BLANK_POST_MESSAGE);
    expect(c.pushed).toEqual([]);
  });

  it('opens the picker with a draft of the post as typed (leading spaces kept), to publish with a feed entry', async () => {
    const c = composer();
    c.model.setText('  hi #there @you');
    const next = c.model.next();
    // With nothing quoted, `next()` reaches `push` without waiting for a read, so one microtask
    // turn is more than enough.
    await Promise.resolve();
    const route = c.pushed[0] as InstanceType<typeof PersonaPickerViewRoute>;
    expect(route.routeName).toBe(PersonaPickerViewRoute.routeName);
    expect(route.url).toBe(`/persona-picker-view?draftId=${route.args.draftId}`);
    const { post, asComment, writeFeedEntry } = c.drafts.load(route.args.draftId, 'me')!;
    expect({ asComment, writeFeedEntry }).toEqual({ asComment: false, writeFeedEntry: true });
    // `dayNumber` is left out because it depends on the day the test runs. The null ids, poster
    // fields and time are those the composer leaves for later steps.
    expect(post.toJson()).toMatchObject({
      userId: 'me', content: '  hi #there @you', tags: ['#there'], mentions: ['@you'], likes: 0, reposts: 0, reported: 0,
      id: null, personaId: null, timePosted: null, isComment: null, commentPost: null, commentThread: null, sharedPost: null,
      notifyUserId: null, notifyUserPersonaId: null, posterPersonaName: null,
    });
    // Published: the picker closes with its result and the composer goes back to home.
    c.closing[0]!(PUBLISHED);
    // The step back to home runs only after the pushed route's promise resolves, so `next()` must
    // finish before it is checked.
    await next;
    expect(c.untilHome).toEqual(['HomeViewRoute']);
  });

  it('stays open when the picker is left without publishing', async () => {
    const c = composer();
    c.model.setText('hi');
    const next = c.model.next();
    await Promise.resolve();
    // Any result other than `PUBLISHED` makes `next()` return before it drops the kept text or
    // navigates.
    c.closing[0]!(undefined);
    await next;
    expect(c.untilHome).toEqual([]);
  });

  it('a repost reads the quoted post by its ids, quotes it whole and names its persona (the server fills in its author)', async () => {
    const quoted = new Post({ id: 'q1', userId: 'them', personaId: 'their-persona', dayNumber: 1, content: 'original' });
    const c = composer({ sharedPersonaId: 'their-persona', sharedPostId: 'q1' }, [quoted]);
    // The constructor sets this from the route's ids alone, before any read has started.
    expect(c.model.sharedState).toBe('loading');
    c.model.subscribe(() => undefined); // the view's first subscription runs initialize
    await vi.waitFor(() => expect(c.model.sharedState).toBe('loaded'));
    c.model.setText('look');
    const post = c.model.buildPost();
    // `notifyUserId` stays null although the quoted post carries the author 'them'; only the
    // persona id is copied from it.
    expect({ shared: post.sharedPost, notifyUserId: post.notifyUserId, notifyUserPersonaId: post.notifyUserPersonaId }).toEqual({
      shared: quoted, notifyUserId: null, notifyUserPersonaId: 'their-persona',
    });
  });

  it('Next on a repost whose quoted post is still being read waits for it, then opens the picker with the quote', async () => {
    const quoted = new Post({ id: 'q1', userId: 'them', personaId: 'their-persona', dayNumber: 1, content: 'original' });
    const c = composer({ sharedPersonaId: 'their-persona', sharedPostId: 'q1' }, [quoted]);
    c.model.subscribe(() => undefined);
    // Text is typed before the read has finished, so the wait in `next()` is all that stands
    // between this draft and a missing quote.
    c.model.setText('look');
    const next = c.model.next();
    // Nothing has been awaited since the composer was built, so the read cannot have settled yet.
    expect(c.model.sharedState).toBe('loading');
    await vi.waitFor(() => expect(c.pushed).toHaveLength(1));
    const { draftId } = (c.pushed[0] as InstanceType<typeof PersonaPickerViewRoute>).args;
    // `toBe` checks that the draft holds the very post that was read, not an equal copy.
    expect(c.drafts.load(draftId, 'me')!.post.sharedPost).toBe(quoted);
    // Closing the picker lets `next()` settle, so the test leaves no pending call behind.
    c.closing[0]!(undefined);
    await next;
  });

  it('a repost of a post that no longer exists says so and closes', async () => {
    const c = composer({ sharedPersonaId: 'their-persona', sharedPostId: 'gone' });
    c.model.subscribe(() => undefined);
    // The model shows the message before it pops, so once the pop is counted the message can be
    // checked without another wait.
    await vi.waitFor(() => expect(c.pops()).toBe(1));
    expect(c.snackbars.getSnapshot()?.message).toBe(SHARED_POST_DELETED);
  });

  it('counts characters, not UTF-16 units, and takes no 201st', () => {
    const c = composer();
    expect(c.model.length).toBe(0);
    // 201 characters but 400 UTF-16 units. Starting from an empty field there is no shared head or
    // tail, so the first 200 characters are kept and only the 'b' is dropped.
    c.model.setText('😀'.repeat(199) + 'ab');
    expect(c.model.length).toBe(200);
    expect(c.model.text.endsWith('😀a')).toBe(true);
    expect(postLength('😀')).toBe(1);
  });

  it('numbers the day from 1 January 1900, local time, rounding down', () => {
    expect(dayNumberOf(new Date(1900, 0, 1, 23, 59))).toBe(0);
    expect(dayNumberOf(new Date(1900, 0, 2, 0, 0, 1))).toBe(1);
    // 100 years of 365 days plus the 24 leap days from 1904 to 1996, as 1900 was not a leap year:
    // 36500 + 24. Noon adds half a day, which is rounded away.
    expect(dayNumberOf(new Date(2000, 0, 1, 12))).toBe(36524);
  });

  // Exactly 200 characters, with an ending unlike the rest, so a result that pushed the last
  // characters out would show.
  const full = 'a'.repeat(198) + 'yz';
  // In the paste row the old text has 197 characters: 100 match at the start and 97 at the end,
  // which leaves room for 3, so 'PASTED' becomes 'PAS'. In the selection row 10 + 180 characters
  // match, so 10 of the 30 typed go in.
  it.each([
    ['a key at the end of a full field', full, full + 'q', full],
    ['a key in the middle of a full field', full, 'a'.repeat(100) + 'q' + 'a'.repeat(98) + 'yz', full],
    ['a paste longer than the room left', 'a'.repeat(195) + 'yz', 'a'.repeat(100) + 'PASTED' + 'a'.repeat(95) + 'yz', 'a'.repeat(100) + 'PAS' + 'a'.repeat(95) + 'yz'],
    ['a selection replaced by a longer text', 'b'.repeat(200), 'b'.repeat(10) + 'c'.repeat(30) + 'b'.repeat(180), 'b'.repeat(10) + 'c'.repeat(10) + 'b'.repeat(180)],
    ['an edit within the limit', 'hi', 'hi there', 'hi there'],
  ])('holds the limit without losing the text: %s', (_name, before, typed, kept) => {
    expect(fitPostText(before, typed)).toBe(kept);
  });

  it('keeps the typed text for a reload of its address, for its own account only, beside what it quotes', async () => {
    // Plays the browser tab's storage: it outlives each `ComposerDrafts` built over it, as it must
    // across a reload.
    const tabStorage = new TabStorage();
    const tab = new ComposerDrafts(() => tabStorage);
    const quoted = new Post({ id: 'q1', userId: 'them', personaId: 'their-persona', dayNumber: 1, content: 'original' });
    const shared = { sharedPersonaId: 'their-persona', sharedPostId: 'q1' };
    const c = composer(shared, [quoted], tab);
    expect(c.model.addressArgs).toEqual({ ...shared, draftId: undefined });
    c.model.setText('Worth');
    // The second edit is saved under the id made by the first, so the reload must show this text
    // and not 'Worth'.
    c.model.setText('Worth the trip');
    const address = c.model.addressArgs;
    expect(address).toEqual({ ...shared, draftId: expect.any(String) });

    // The page is reloaded: a new composer, with new drafts state over the same tab storage.
    const reloaded = composer(address, [quoted], new ComposerDrafts(() => tabStorage));
    reloaded.model.subscribe(() => undefined);
    await vi.waitFor(() => expect(reloaded.model.sharedState).toBe('loaded'));
    // The address comes back unchanged, so a restored composer goes on saving to the same draft.
    expect([reloaded.model.text, reloaded.model.postToShare, reloaded.model.addressArgs]).toEqual(['Worth the trip', quoted, address]);

    // The draft is refused for another uid, and the model then drops the id from its address. No
    // wait is needed, as the draft is looked up before the quoted post is read.
    const stranger = composer(address, [quoted], new ComposerDrafts(() => tabStorage), 'someone-else');
    stranger.model.subscribe(() => undefined);
    expect([stranger.model.text, stranger.model.addressArgs.draftId]).toEqual(['', undefined]);
  });

  it.each([
    ['published', true, async (c: ReturnType<typeof composer>) => {
      const next = c.model.next();
      await vi.waitFor(() => expect(c.closing).toHaveLength(1));
      c.closing[0]!(PUBLISHED);
      await next;
    }],
    ['discarded', true, async (c: ReturnType<typeof composer>) => {
      c.model.close();
      c.model.answerDiscard(true);
    }],
    ['cleared and closed', true, async (c: ReturnType<typeof composer>) => {
      // Clearing the field still saves an empty text under the id; it is the close that removes
      // the draft.
      c.model.setText('');
      c.model.close();
    }],
    ['kept on after the discard question', false, async (c: ReturnType<typeof composer>) => {
      c.model.close();
      c.model.answerDiscard(false);
    }],
    ['back from the picker unpublished', false, async (c: ReturnType<typeof composer>) => {
      // The picker has its own post draft, so leaving it must not cost the composer its kept text.
      const next = c.model.next();
      await vi.waitFor(() => expect(c.closing).toHaveLength(1));
      c.closing[0]!(undefined);
      await next;
    }],
  ])('once %s, its kept text is gone: %s', async (_how, gone, end) => {
    const tabStorage = new TabStorage();
    const c = composer({}, [], new ComposerDrafts(() => tabStorage));
    c.model.setText('half a thought');
    const { draftId } = c.model.addressArgs;
    await end(c);
    // A fresh `ComposerDrafts` reads from the tab storage, so the answer does not rest on what the
    // first one holds in memory.
    expect(new ComposerDrafts(() => tabStorage).load(draftId!, 'me') === null).toBe(gone);
  });

  it('closes at once when nothing was typed, and asks first when something was', () => {
    const empty = composer();
    // Spaces count as nothing typed, because the check trims the text first.
    empty.model.setText('   ');
    empty.model.close();
    expect({ asked: empty.model.confirmingDiscard, pops: empty.pops() }).toEqual({ asked: false, pops: 1 });

    const c = composer();
    c.model.setText('half a thought');
    c.model.close();
    expect({ asked: c.model.confirmingDiscard, pops: c.pops() }).toEqual({ asked: true, pops: 0 });
    c.model.answerDiscard(false);
    expect({ asked: c.model.confirmingDiscard, pops: c.pops(), text: c.model.text }).toEqual({ asked: false, pops: 0, text: 'half a thought' });
    c.model.close();
    c.model.answerDiscard(true);
    // One pop in total: neither asking nor answering "keep writing" has closed the composer.
    expect(c.pops()).toBe(1);
  });
});
