// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Notification } from '../../models/notification.js';
import type { NotificationType } from '../../models/notification_type.js';
import { Post } from '../../models/post.js';
import { getIt } from '../../platform/service_registry/index.js';
import { TimeService } from '../../tovik_components/services/time_service.js';
import { NotificationCard } from './notification_card.js';

// React's `act` looks for this global flag and warns when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `render` and torn down in `afterEach`, so each test should render exactly once; a second
 * call would leave the first root mounted.
 */
let container: HTMLDivElement;
let root: Root;
beforeAll(() => {
  // The card asks timeService() for its age text. The check keeps a registration that already
  // exists.
  if (!getIt.isRegistered(TimeService)) getIt.registerFactory(TimeService, () => new TimeService());
});
afterEach(() => {
  // Unmounting inside `act` flushes React's cleanup before the container leaves the document.
  act(() => root.unmount());
  container.remove();
});

function render(n: Notification): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // `act` flushes the render, so the assertions can read the DOM right after this returns.
  act(() => root.render(<NotificationCard notification={n} onOpen={() => undefined} />));
  return container;
}

/**
 * The persona id stays 'per1' even without a name: a null or empty name alone is enough for the
 * anonymous label.
 */
const post = (posterPersonaName: string | null) => new Post({ id: 'p1', userId: 'u1', personaId: 'per1', dayNumber: 46000, content: 'A calm sea', posterPersonaName });

describe('NotificationCard', () => {
  // The last two rows differ in '' and null for the poster, and both must give the same label.
  it.each([
    ['like', 'Your post got a like!', 3, 'Velt', 'on Velt'],
    ['comment', 'Someone commented on your post!', 2, 'Masked', 'on Masked'],
    ['share', 'Someone shared your post!', 1, '', 'on your anonymous post'],
    ['repost', 'Someone reposted your post!', 1, null, 'on your anonymous post'],
  ] as const)('%s: "%s", "+ %i", poster %j labelled %s', (type, title, score, poster, shown) => {
    // The time lies 3 × 60,000 = 180,000 ms back, hence the expected "3m".
    const el = render(new Notification({ id: 'n1', post: post(poster), type: type as NotificationType, score, viewed: false, timeReceived: new Date(Date.now() - 3 * 60_000) }));
    expect(el.querySelector('.notification-title')?.textContent).toBe(title);
    expect(el.querySelector('.notification-score')?.textContent).toBe(`+ ${score}`);
    expect(el.querySelector('.notification-persona')?.textContent).toBe(shown);
    expect(el.querySelector('time')?.textContent).toBe('3m');
    // No sharing post is passed, so the comment row also falls back to the content of the post
    // acted on.
    expect(el.querySelector('.notification-content')?.textContent).toBe('A calm sea');
  });

  it('shows no age for a notification without a time', () => {
    const el = render(new Notification({ id: 'n2', post: post('Velt'), type: 'like', score: 3, viewed: false, timeReceived: null }));
    expect(el.querySelector('time')).toBeNull();
    // The dot only separates the label from the age, so it must vanish together with the time.
    expect(el.querySelector('.notification-dot')).toBeNull();
  });
});
