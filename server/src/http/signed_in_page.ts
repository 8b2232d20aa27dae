import { readFile, stat } from 'node:fs/promises';

/**
 * The build writes the links that fetch a signed-in start's code (the home screen, the account's
 * data) into the page inside this comment. For a request with a session cookie the comment is
 * opened, so that code downloads beside the entry; every other request gets the page as built and
 * a signed-out start does not download the home screen. Whether the session is still valid does not
 * matter here: a stale cookie costs only the bytes.
 */
const SIGNED_IN_BLOCK = /<!--signed-in-start\n([\s\S]*?)\n\s*signed-in-start-->/;

export function openSignedInStart(html: string): string {
  return html.replace(SIGNED_IN_BLOCK, '$1');
}

/** The page as a signed-in request gets it, read again whenever the file changes (a new build). */
export function signedInPage(file: string): () => Promise<string> {
  let cached: { mtimeMs: number; size: number; html: string } | null = null;
  return async () => {
    const s = await stat(file);
    if (!cached || cached.mtimeMs !== s.mtimeMs || cached.size !== s.size) {
      cached = { mtimeMs: s.mtimeMs, size: s.size, html: openSignedInStart(await readFile(file, 'utf8')) };
    }
    return cached.html;
  };
}
