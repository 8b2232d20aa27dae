/*
 * Drives the persona picker's model directly, with no page rendered: first how taps move its
 * choice, then what it does when its draft cannot be loaded. Both groups save a draft for 'me' and
 * replace the registry's uid, drafts and router with local ones. The choice tests never subscribe,
 * so initialize does not run and no persona query is opened. The address tests subscribe where
 * they need that startup step.
 */
import { describe, expect, it } from 'vitest';
import { Persona } from '../../../models/persona.js';
import { Post } from '../../../models/post.js';
import { PostDrafts } from '../../../state/drafts/post_drafts.js';
import { anonymousPlaceholder, personaPickerDeps, PersonaPickerViewModel } from './persona_picker_view_model.js';

/**
 * Each call makes a new object, so two persona('River') values share a name but not an identity.
 */
const persona = (name: string) => new Persona({ id: `id-${name}`, name, userId: 'me', pseudonymous: false, hidden: false });

function picker() {
  const post = new Post({ userId: 'me', dayNumber: 1, content: 'hi' });
  const drafts = new PostDrafts(() => null);
  const draftId = drafts.save({ uid: 'me', post, asComment: false, writeFeedEntry: true });
  const router = { push: async () => undefined, pop: () => true };
  // The overrides must follow the spread to win over the registry's entries. The constructor
  // already calls uid and drafts to load the draft, so both have to be in place by then.
  return new PersonaPickerViewModel({ draftId }, { ...personaPickerDeps(router), uid: () => 'me', drafts: () => drafts });
}

describe('PersonaPickerViewModel.selectVelton', () => {
  it.each([
    { name: 'a first tap selects', taps: ['River'], selected: 'River' },
    { name: 'a second tap on the same persona clears the choice', taps: ['River', 'River'], selected: null },
    { name: 'another persona takes the place of the first', taps: ['River', 'Owl'], selected: 'Owl' },
    { name: 'anonymous is chosen by its empty name', taps: [''], selected: '' },
    { name: 'anonymous tapped twice leaves nothing chosen', taps: ['', ''], selected: null },
  ])('$name', ({ taps, selected }) => {
    const m = picker();
    for (const name of taps) m.selectVelton(name === '' ? anonymousPlaceholder() : persona(name));
    // A cleared choice gives undefined through the optional chain, and ?? turns it into null. The
    // empty name of anonymous passes through unchanged, which keeps "anonymous" and "nothing"
    // apart.
    expect(m.selectedPersona?.name ?? null).toBe(selected);
    expect(m.anonymousSelected).toBe(selected === '');
  });

  it('compares by name, so the same persona read again by the live query stays selected', () => {
    const m = picker();
    m.selectVelton(persona('River'));
    expect(m.isSelected(persona('River'))).toBe(true);
    expect(m.isSelected(persona('Owl'))).toBe(false);
  });
});

describe('PersonaPickerViewModel opened by its address', () => {
  function opened(uid: string, draftId: 'known' | 'unknown') {
    const drafts = new PostDrafts(() => null);
    const known = drafts.save({ uid: 'me', post: new Post({ userId: 'me', dayNumber: 1, content: 'hi' }), asComment: false, writeFeedEntry: true });
    let pops = 0;
    const router = { push: async () => undefined, pop: () => (pops++, true) };
    const model = new PersonaPickerViewModel({ draftId: draftId === 'known' ? known : 'unknown' }, { ...personaPickerDeps(router), uid: () => uid, drafts: () => drafts });
    return { model, pops: () => pops };
  }

  it('finds the draft of this tab and account', () => {
    expect(opened('me', 'known').model.draft?.post.content).toBe('hi');
  });

  it.each([
    { name: 'an unknown draft (published, or from another tab)', uid: 'me', draftId: 'unknown' as const },
    { name: "another account's draft", uid: 'someone-else', draftId: 'known' as const },
  ])('closes itself for $name, before reading anything', ({ uid, draftId }) => {
    const { model, pops } = opened(uid, draftId);
    // The first subscription runs initialize, which sees the null draft and pops once before it
    // reaches the persona stream.
    const stop = model.subscribe(() => undefined);
    expect({ draft: model.draft, pops: pops(), listening: model.listState }).toEqual({ draft: null, pops: 1, listening: 'none' });
    stop();
  });
});
