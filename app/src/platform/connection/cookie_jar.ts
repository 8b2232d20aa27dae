/**
 * Keeps cookies from Set-Cookie headers for a client outside a browser (tests, benchmarks), so that a
 * session survives across requests and reaches the WebSocket upgrade. One origin only: the jar belongs
 * to one ServerConnection.
 */
export class CookieJar {
  private readonly _cookies = new Map<string, { value: string; expires: number | null }>();

  /** Takes in every Set-Cookie line of a response; true when a cookie changed. */
  store(setCookieLines: readonly string[]): boolean {
    let changed = false;
    for (const line of setCookieLines) changed = this._storeOne(line) || changed;
    return changed;
  }

  /** The Cookie header value, or null when the jar holds nothing live. */
  header(now = Date.now()): string | null {
    const parts: string[] = [];
    for (const [name, c] of this._cookies) {
      if (c.expires !== null && c.expires <= now) {
        this._cookies.delete(name);
        continue;
      }
      parts.push(`${name}=${c.value}`);
    }
    return parts.length ? parts.join('; ') : null;
  }

  copy(): CookieJar {
    const jar = new CookieJar();
    for (const [name, c] of this._cookies) jar._cookies.set(name, { ...c });
    return jar;
  }

  clear(): void {
    this._cookies.clear();
  }

  private _storeOne(line: string): boolean {
    const [pair = '', ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return false;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    let expires: number | null = null;
    for (const attr of attrs) {
      const [k = '', v = ''] = attr.split('=').map((s) => s.trim());
      const key = k.toLowerCase();
      if (key === 'max-age') {
        const seconds = Number(v);
        if (Number.isFinite(seconds)) expires = Date.now() + seconds * 1000;
      } else if (key === 'expires' && expires === null) {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) expires = t;
      }
    }
    const before = this._cookies.get(name)?.value;
    if (value === '' || (expires !== null && expires <= Date.now())) {
      this._cookies.delete(name);
      return before !== undefined;
    }
    this._cookies.set(name, { value, expires });
    return before !== value;
  }
}
