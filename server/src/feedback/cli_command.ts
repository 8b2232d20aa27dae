import { readCoreSettings } from '../settings.js';
import { openDocumentStore } from '../store/index.js';
import { jsonFlag, type CliCommand } from '../cli/command.js';
import { createFeedbackService, type FeedbackEntry } from './index.js';

/**
 * Control characters (terminal escape sequences among them) and bidirectional overrides written as
 * \u{..}: what anyone sent must not drive, or hide text from, the terminal it is read in.
 */
function printable(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`);
}

function formatEntry(e: FeedbackEntry): string {
  const who = e.uid ?? 'signed out';
  const text = printable(e.text.replace(/\r\n/g, '\n')).replace(/\n/g, '\n    ');
  return `${e.createdAt.toISOString()}  ${printable(e.route) || '-'}  app ${printable(e.appVersion) || '-'}  ${who}\n    ${text}`;
}

/** `ovilo feedback [--json]`: the feedback inbox, newest first. */
export const feedbackCommand: CliCommand = {
  name: 'feedback',
  usage: '[--json]',
  summary: 'list the entries of the feedback inbox, newest first',
  async run(args, env) {
    const json = jsonFlag(args);
    const settings = readCoreSettings(env);
    const store = await openDocumentStore({ settings, env });
    try {
      const feedback = await createFeedbackService({ settings, env, store });
      const entries = await feedback.list();
      if (json) {
        console.log(JSON.stringify(entries, null, 2));
      } else if (entries.length === 0) {
        console.log('The feedback inbox is empty.');
      } else {
        console.log(entries.map(formatEntry).join('\n\n'));
      }
    } finally {
      await store.close();
    }
  },
};
