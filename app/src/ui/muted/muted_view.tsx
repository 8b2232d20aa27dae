/*
 * Lists the mute and block records that MutedViewModel follows live, each row with a button that
 * deletes nothing from the list itself. A press calls `undo`, which sets `undoing`, and the row
 * goes away when the live query delivers a result without it. If the undo fails, the model sets
 * `error`, shown above the list, and the row stays.
 */
import { documentStore } from '../../platform/document_store/index.js';
import { useViewModel } from '../../platform/view_model/index.js';
import { userService } from '../../services/services.js';
import { TitleBar } from '../shared/title_bar.js';
import { MutedViewModel } from './muted_view_model.js';
import './muted_view.css';

/** "Muted": the personas and anonymous posts the account muted or blocked, each with its undo. */
export function MutedView() {
  // The model reads the uid once, in its constructor, so a later change of account is not followed
  // by this model.
  const model = useViewModel(() => new MutedViewModel({ store: documentStore, uid: () => userService().uid }));
  // Null means no result yet and draws nothing under the title; an empty array is a real answer
  // and draws the message.
  const list = model.muted;
  return (
    <main className="muted-view">
      <TitleBar title="Muted" />
      {model.error && (
        <p className="muted-error" role="alert">
          {model.error}
        </p>
      )}
      {list === null ? null : list.length === 0 ? (
        <p className="muted-empty">You haven't muted or blocked anyone.</p>
      ) : (
        <ul className="muted-list" aria-label="Muted and blocked">
          {list.map((m) => {
            // One flag picks both the verb here and the "Blocked" or "Muted" caption, so the two
            // agree.
            const action = m.blocked ? 'Unblock' : 'Unmute';
            // A record with a post id gets this fixed text instead of its stored name, though the
            // model still sorts by the stored name. The button's label repeats it, as in "Unblock
            // An anonymous post". The buttons are all disabled while `undoing` is set, because the
            // model ignores a second undo until the first ends.
            const name = m.postId === null ? m.name : 'An anonymous post';
            return (
              <li key={m.id} className="muted-row">
                <span className="muted-texts">
                  <span className="muted-name">{name}</span>
                  <span className="muted-kind">{m.blocked ? 'Blocked' : 'Muted'}</span>
                </span>
                <button type="button" className="muted-undo" aria-label={`${action} ${name}`} disabled={model.undoing !== null} onClick={() => void model.undo(m.id)}>
                  {action}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </main>
  );
}

export default MutedView;
