// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PersonaPickerViewRoute } from '../../../app/app_routes.js';
import { Post } from '../../../models/post.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { SnackbarQueue } from '../../../tovik_components/services/snackbar/snackbar_queue.js';
import { ToastService } from '../../../tovik_components/services/toast_service.js';
import { BLANK_POST_MESSAGE, NewPostViewModel, dayNumberOf, postLength } from './new_post_view_model.js';

function composer(postToShare: Post | null = null) {
  const pushed: PageRouteInfo<unknown>[] = [];
  const snackbars = new SnackbarQueue();
  let home = 0;
  const model = new NewPostViewModel(postToShare, {
    uid: () => 'me', push: (r) => void pushed.push(r), popUntilHome: () => void home++, toast: () => new ToastService(snackbars),
  });
  return { model, pushed, snackbars, home: () => home };
}

describe('NewPostViewModel', () => {
  it.each([' ', '   \n\n  ', ''])('refuses the blank text %j with the message and opens nothing', (text) => {
    const c = composer();
    c.model.setText(text);
    c.model.next();
    expect(c.snackbars.getSnapshot()?.message).toBe(BLANK_POST_MESSAGE);
    expect(c.pushed).toEqual([]);
  });

  it('opens the picker with the post as typed (leading spaces kept), to publish with a feed entry', () => {
    const c = composer();
    c.model.setText('  hi #there @you');
    c.model.next();
    const route = c.pushed[0] as InstanceType<typeof PersonaPickerViewRoute>;
    expect(route.routeName).toBe(PersonaPickerViewRoute.routeName);
    const { post, asComment, writeFeedEntry, onComplete } = route.args!;
    expect({ asComment, writeFeedEntry }).toEqual({ asComment: false, writeFeedEntry: true });
    expect(post.toJson()).toMatchObject({
      userId: 'me', content: '  hi #there @you', tags: ['#there'], mentions: ['@you'], likes: 0, reposts: 0, reported: 0,
      id: null, personaId: null, timePosted: null, isComment: null, commentPost: null, commentThread: null, sharedPost: null,
      notifyUserId: null, notifyUserPersonaId: null, posterPersonaName: null,
    });
    onComplete();
    expect(c.home()).toBe(1);
  });

  it('a repost quotes the whole post and notifies its author and persona', () => {
    const quoted = new Post({ id: 'q1', userId: 'them', personaId: 'their-persona', dayNumber: 1, content: 'original' });
    const c = composer(quoted);
    c.model.setText('look');
    const post = c.model.buildPost();
    expect({ shared: post.sharedPost, notifyUserId: post.notifyUserId, notifyUserPersonaId: post.notifyUserPersonaId }).toEqual({
      shared: quoted, notifyUserId: 'them', notifyUserPersonaId: 'their-persona',
    });
  });

  it('counts characters, not UTF-16 units, and takes no 201st', () => {
    const c = composer();
    expect(c.model.length).toBe(0);
    c.model.setText('😀'.repeat(199) + 'ab');
    expect(c.model.length).toBe(200);
    expect(c.model.text.endsWith('😀a')).toBe(true);
    expect(postLength('😀')).toBe(1);
  });

  it('numbers the day from 1 January 1900, local time, rounding down', () => {
    expect(dayNumberOf(new Date(1900, 0, 1, 23, 59))).toBe(0);
    expect(dayNumberOf(new Date(1900, 0, 2, 0, 0, 1))).toBe(1);
    expect(dayNumberOf(new Date(2000, 0, 1, 12))).toBe(36524);
  });
});
