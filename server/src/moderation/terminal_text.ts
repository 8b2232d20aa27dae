/**
 * Control characters (terminal escape sequences among them) and bidirectional overrides written as
 * \u{..}: what people posted must not drive, or hide text from, the terminal it is read in.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`);
}

/** One line of text: line breaks shown as ⏎ so that one post stays one entry. */
export function oneLine(text: string): string {
  return printable(text.replace(/\r\n|\r|\n/g, ' ⏎ '));
}
