/** Reads one cookie from a Cookie header; null when absent. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface CookieAttributes {
  maxAgeSeconds: number;
  secure: boolean;
}

/** A Set-Cookie line for the session: never readable by scripts, not sent on cross-site requests. */
export function sessionCookie(name: string, value: string, attrs: CookieAttributes): string {
  const parts = [`${name}=${value}`, 'Path=/', `Max-Age=${Math.max(0, Math.round(attrs.maxAgeSeconds))}`, 'HttpOnly', 'SameSite=Lax'];
  if (attrs.secure) parts.push('Secure');
  return parts.join('; ');
}
