/*
 * Checks the pure functions that sort notifications by the reader's identity: the label, the list
 * of filter choices and the narrowing itself. All three rest on the key from
 * `notificationPersona`, so a shared inbox is run through each and the results must agree.
 */
import { describe, expect, it } from 'vitest';
import { Notification } from '../../models/notification.js';
import { Post } from '../../models/post.js';
import { notificationPersonaLabel, onlyPersona, personasIn } from './notification_persona.js';

/**
 * Builds a like on a post of the reader's own. Anonymous entries pass the id 'Anonymous', an empty
 * name and the flag, so they carry every sign that the code accepts.
 */
const on = (id: string, personaId: string, name: string, anonymous = false) =>
  new Notification({ id, post: new Post({ id: `p-${id}`, userId: 'me', personaId, posterPersonaName: name, anonymous, dayNumber: 46000, content: 'x' }), type: 'like', score: 3, viewed: false });

// Newest first, as the screen lists them: two personas and anonymous posts interleaved.
const inbox = [on('n1', 'per-ada', 'AdaCooks'), on('n2', 'Anonymous', '', true), on('n3', 'per-bo', 'BoRuns'), on('n4', 'per-ada', 'AdaCooks'), on('n5', 'Anonymous', '', true)];

describe('an inbox labelled by persona', () => {
  it('labels each card by the identity it concerns', () => {
    expect(inbox.map(notificationPersonaLabel)).toEqual(['on AdaCooks', 'on your anonymous post', 'on BoRuns', 'on AdaCooks', 'on your anonymous post']);
  });

  it('offers each identity once, newest first, and narrows the list to one', () => {
    // n1, n2 and n3 bring the three keys in this order; n4 and n5 repeat keys already seen and add
    // nothing.
    expect(personasIn(inbox)).toEqual([
      { key: 'per-ada', name: 'AdaCooks' },
      { key: 'Anonymous', name: 'Anonymous posts' },
      { key: 'per-bo', name: 'BoRuns' },
    ]);
    // Soft expectations let the remaining filters run after a failure, so one run reports them
    // all.
    expect.soft(onlyPersona(inbox, 'per-ada').map((n) => n.id)).toEqual(['n1', 'n4']);
    expect.soft(onlyPersona(inbox, 'Anonymous').map((n) => n.id)).toEqual(['n2', 'n5']);
    // A null key means no narrowing, so the whole inbox comes back in its order.
    expect.soft(onlyPersona(inbox, null).map((n) => n.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

  it("groups mentions apart: the mentioning post is someone else's, named or anonymous", () => {
    // The same post serves as the post acted on and as the sharing post.
    const mention = (id: string, personaId: string, name: string, anonymous = false) => {
      const post = new Post({ id: `p-${id}`, userId: null, personaId, posterPersonaName: name, anonymous, dayNumber: 46000, content: '@AdaCooks hi' });
      return new Notification({ id, post, sharingPost: post, type: 'mention', score: 0, viewed: false });
    };
    // The order is m1, n1, n2, m2, so "Mentions" comes first among the choices because of m1.
    const mixed = [mention('m1', 'per-cy', 'CyBakes'), ...inbox.slice(0, 2), mention('m2', 'Anonymous', '', true)];
    expect(mixed.map(notificationPersonaLabel)).toEqual(['in a post', 'on AdaCooks', 'on your anonymous post', 'in a post']);
    expect(personasIn(mixed)[0]).toEqual({ key: 'mentions', name: 'Mentions' });
    expect(onlyPersona(mixed, 'mentions').map((n) => n.id)).toEqual(['m1', 'm2']);
    // m2 has the persona id 'Anonymous' too, but must not appear here. That holds because the
    // mention type is tested before the post is looked at.
    expect(onlyPersona(mixed, 'Anonymous').map((n) => n.id)).toEqual(['n2']);
  });

});
