import { describe, expect, it } from 'vitest';
import { Notification } from '../../models/notification.js';
import { Post } from '../../models/post.js';
import { notificationPersonaLabel, onlyPersona, personasIn } from './notification_persona.js';

const on = (id: string, personaId: string, name: string, anonymous = false) =>
  new Notification({ id, post: new Post({ id: `p-${id}`, userId: 'me', personaId, posterPersonaName: name, anonymous, dayNumber: 46000, content: 'x' }), type: 'like', score: 3, viewed: false });

// Newest first, as the screen lists them: two personas and anonymous posts interleaved.
const inbox = [on('n1', 'per-ada', 'AdaCooks'), on('n2', 'Anonymous', '', true), on('n3', 'per-bo', 'BoRuns'), on('n4', 'per-ada', 'AdaCooks'), on('n5', 'Anonymous', '', true)];

describe('an inbox labelled by persona', () => {
  it('labels each card by the identity it concerns', () => {
    expect(inbox.map(notificationPersonaLabel)).toEqual(['on AdaCooks', 'on your anonymous post', 'on BoRuns', 'on AdaCooks', 'on your anonymous post']);
  });

  it('offers each identity once, newest first, and narrows the list to one', () => {
    expect(personasIn(inbox)).toEqual([
      { key: 'per-ada', name: 'AdaCooks' },
      { key: 'Anonymous', name: 'Anonymous posts' },
      { key: 'per-bo', name: 'BoRuns' },
    ]);
    expect.soft(onlyPersona(inbox, 'per-ada').map((n) => n.id)).toEqual(['n1', 'n4']);
    expect.soft(onlyPersona(inbox, 'Anonymous').map((n) => n.id)).toEqual(['n2', 'n5']);
    expect.soft(onlyPersona(inbox, null).map((n) => n.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

});
