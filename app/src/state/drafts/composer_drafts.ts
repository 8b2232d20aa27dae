import { sessionStorageOrNull, TabDrafts, type DraftStorage } from './tab_drafts.js';

/** What the composer has typed so far; what it quotes stays in the composer's address. */
export interface ComposerDraft {
  /** The account that wrote it; another account's composer never shows it. */
  uid: string;
  text: string;
}

/** The composers' typed texts of this tab, by id, so that a reloaded composer shows what was typed. */
export class ComposerDrafts extends TabDrafts<ComposerDraft> {
  constructor(storage: () => DraftStorage | null = sessionStorageOrNull) {
    super('ovilo.composer.', storage);
  }

  protected encode(draft: ComposerDraft): ComposerDraft {
    return { uid: draft.uid, text: draft.text };
  }

  protected decode(stored: unknown): ComposerDraft {
    const o = stored as Partial<Record<keyof ComposerDraft, unknown>> | null;
    if (typeof o?.uid !== 'string' || typeof o.text !== 'string') throw new Error('not a composer draft');
    return { uid: o.uid, text: o.text };
  }
}
