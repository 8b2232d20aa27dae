import { MUTE_FORM, formProblem, type MuteDocument } from '@ovilo/protocol';
import type { DocumentStoreClient, Unsubscribe } from '../../platform/document_store/index.js';
import { BaseViewModel } from '../../platform/view_model/index.js';
import { mutedQuery, unmute } from '../../state/mutes.js';

export interface MutedDeps {
  store: () => DocumentStoreClient;
  /** The uid signed in when the screen opens. */
  uid: () => string | null;
}

/** The account's mutes and blocks, live, by the name of what each acted on; each can be undone. */
export class MutedViewModel extends BaseViewModel {
  /** Null until the first result. */
  muted: MuteDocument[] | null = null;
  /** The id of a record being undone. */
  undoing: string | null = null;
  /** Set when an undo failed. */
  error: string | null = null;
  private readonly _uid: string | null;
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _deps: MutedDeps) {
    super();
    this._uid = _deps.uid();
  }

  protected override async initialize(): Promise<void> {
    if (this._uid === null) {
      console.error('Muted: nobody is signed in');
      return;
    }
    this._stop = mutedQuery(this._deps.store(), this._uid).onSnapshot(
      (snapshot) => {
        const list: MuteDocument[] = [];
        for (const doc of snapshot.docs) {
          const data = doc.data();
          const problem = formProblem(data, MUTE_FORM);
          if (problem === null) list.push(data as MuteDocument);
          else console.error(`Muted: ${doc.ref.path} is not a mute: ${problem}`);
        }
        this.muted = list.sort((a, b) => a.name.localeCompare(b.name));
        this.notifyListeners();
      },
      (err) => console.error('Muted: the list could not be followed:', err),
    );
  }

  protected override dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  async undo(id: string): Promise<void> {
    if (this._uid === null || this.undoing !== null) return;
    this.undoing = id;
    this.error = null;
    this.notifyListeners();
    try {
      await unmute(this._deps.store(), this._uid, id);
    } catch (err) {
      console.error('Muted: undo failed:', err);
      this.error = "That didn't work. Try again.";
    } finally {
      this.undoing = null;
      this.notifyListeners();
    }
  }
}
