/*
 * Exercises saving, loading, removing and clearing of drafts against an in-memory tab storage. A
 * second `PostDrafts` over the same `TabStorage` plays the page after a reload: its own memory
 * starts empty, so `load` has to decode the stored text.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../../models/post.js';
import { PostDrafts, type DraftStorage } from './post_drafts.js';
import { TabStorage } from './tab_storage.fixture.js';

/**
 * Builds a new post on each call, so the expected value shares no object with the saved draft.
 */
const repost = () =>
  new Post({
    userId: 'me', content: 'look 😀', dayNumber: 45000, tags: [], mentions: [],
    sharedPost: new Post({ id: 'q1', personaId: 'per1', userId: 'them', content: 'original', dayNumber: 44999, timePosted: new Date('2026-12-20T10:00:00Z') }),
  });

describe('PostDrafts', () => {
  it('a draft outlives a reload of the page, whole, and only for its own account', () => {
    const tab = new TabStorage();
    const id = new PostDrafts(() => tab).save({ uid: 'me', post: repost(), asComment: false, writeFeedEntry: true });
    const afterReload = new PostDrafts(() => tab);
    const draft = afterReload.load(id, 'me')!;
    expect({ asComment: draft.asComment, writeFeedEntry: draft.writeFeedEntry }).toEqual({ asComment: false, writeFeedEntry: true });
    expect(draft.post.toJson()).toEqual(repost().toJson());
    expect(draft.post.sharedPost!.timePosted).toEqual(new Date('2026-12-20T10:00:00Z'));
    // The load above cached the draft in `afterReload`, so this shows that the account check also
    // covers drafts held in memory.
    expect(afterReload.load(id, 'someone-else')).toBeNull();
    expect(afterReload.load(id, null)).toBeNull();
  });

  it('a published draft, and every draft at sign-out, is gone; an unreadable one reads as none', () => {
    const tab = new TabStorage();
    const drafts = new PostDrafts(() => tab);
    const a = drafts.save({ uid: 'me', post: repost(), asComment: false, writeFeedEntry: true });
    const b = drafts.save({ uid: 'me', post: repost(), asComment: true, writeFeedEntry: false });
    drafts.remove(a);
    // A new instance has no memory of `a`, so null here means the stored copy went too.
    expect(new PostDrafts(() => tab).load(a, 'me')).toBeNull();
    expect(new PostDrafts(() => tab).load(b, 'me')).not.toBeNull();
    drafts.clear();
    expect(tab.length).toBe(0);
    expect(drafts.load(b, 'me')).toBeNull();

    // Parses as JSON but lacks both boolean flags, so `decode` throws and `load` gives null.
    tab.setItem('ovilo.draft.bad', '{"uid":"me","post":{"content":{"v":1}}}');
    expect(new PostDrafts(() => tab).load('bad', 'me')).toBeNull();
  });

  it('keeps drafts in memory when the tab refuses storage', () => {
    // Spreading an instance copies no prototype methods or getters, so each storage member is
    // spelled out.
    const refusing: DraftStorage = { ...new TabStorage(), length: 0, key: () => null, getItem: () => null, removeItem: () => undefined, setItem: () => { throw new Error('QuotaExceededError'); } };
    const drafts = new PostDrafts(() => refusing);
    const id = drafts.save({ uid: 'me', post: repost(), asComment: false, writeFeedEntry: true });
    expect(drafts.load(id, 'me')?.post.content).toBe('look 😀');
  });
});
