/*
 * Puts one feedback controller into React context and draws its form over the app while it is
 * open. State lives in the controller: events in the form call its methods, its notification
 * renders the provider again, and the form reads phase and text afresh. While the form is open the
 * app beneath is inert, so focus has to be moved into the form and handed back afterwards.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { MAX_FEEDBACK_TEXT } from '../feedback_inbox/index.js';
import type { FeedbackController } from './feedback_controller.js';

const FeedbackContext = createContext<FeedbackController | null>(null);

/** The feedback service of the screen: `useFeedback().show()` opens the form. */
export function useFeedback(): FeedbackController {
  const c = useContext(FeedbackContext);
  if (!c) throw new Error('useFeedback() is used outside the FeedbackProvider');
  return c;
}

/** Wraps the app and lays the feedback form over it while it is open. */
export function FeedbackProvider({ controller, children }: { controller: FeedbackController; children: ReactNode }) {
  // The returned snapshot is not used; the call is here to render again when the controller
  // notifies. The context value stays the same object, so a component that only calls
  // useFeedback() is not rendered again by a change of phase. subscribe and getSnapshot are passed
  // without their object, so they must work without being called on the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <FeedbackContext.Provider value={controller}>
      <div className="ovilo-feedback-host" inert={controller.isOpen}>
        {children}
      </div>
      {controller.isOpen && <FeedbackSheet controller={controller} />}
    </FeedbackContext.Provider>
  );
}

/**
 * Mounted only while the controller is open, so mounting and unmounting stand for opening and
 * closing, and the focus handling below relies on that.
 */
function FeedbackSheet({ controller }: { controller: FeedbackController }) {
  // Generated ids keep the label, title and error links unique within the page.
  const titleId = useId();
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const phase = controller.phase;
  const sending = phase.kind === 'sending';

  // Read while rendering, before the app under the form turns inert and drops its focus.
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    // The form takes the focus and gives it back to where it was when it closes.
    field.current?.focus();
    return () => {
      // The cleanup runs after the commit that also lifts `inert`, so the element can take focus
      // again. It may have left the page in the meantime, hence the isConnected check.
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [before]);

  // A click on the backdrop closes the form, and the sheet stops its own clicks from bubbling
  // there; otherwise a click into the text field would close it. The backdrop and Escape need no
  // check for a running send, as hide() ignores them then.
  return (
    <div className="ovilo-sheet-backdrop" onClick={() => controller.hide()}>
      <div
        className="ovilo-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') controller.hide();
        }}
      >
        <div className="ovilo-sheet-header">
          <h2 id={titleId}>Feedback</h2>
          <button type="button" className="ovilo-icon-button" aria-label="Close" onClick={() => controller.hide()} disabled={sending}>
            <X aria-hidden="true" />
          </button>
        </div>
        {phase.kind === 'sent' ? (
          <>
            <p role="status">Thank you! Your feedback was sent.</p>
            <div className="ovilo-sheet-actions">
              <button type="button" onClick={() => controller.hide()}>
                Done
              </button>
            </div>
          </>
        ) : (
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page again.
              e.preventDefault();
              // The promise can be dropped because send() turns a failed request into the 'failed'
              // phase instead of rejecting.
              void controller.send();
            }}
          >
            <label htmlFor={fieldId}>What would you like to tell us?</label>
            <textarea
              id={fieldId}
              ref={field}
              rows={5}
              maxLength={MAX_FEEDBACK_TEXT}
              value={controller.text}
              disabled={sending}
              aria-invalid={phase.kind === 'failed' || undefined}
              aria-describedby={phase.kind === 'failed' ? `${fieldId}-error` : undefined}
              onChange={(e) => controller.setText(e.target.value)}
            />
            {phase.kind === 'failed' && (
              <p id={`${fieldId}-error`} className="ovilo-sheet-error" role="alert">
                {phase.message}
              </p>
            )}
            {sending && (
              <p role="status" className="ovilo-sheet-progress">
                Sending…
              </p>
            )}
            <div className="ovilo-sheet-actions">
              <button type="button" onClick={() => controller.hide()} disabled={sending}>
                Cancel
              </button>
              <button type="submit" disabled={!controller.canSend}>
                Send
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
