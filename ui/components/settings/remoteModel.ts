// Pure rules of the remote pane: the port field and the masked link.

/** Only digits, at most five of them. */
export function portInput(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, 5);
}

/** The link with its token hidden: the first "t=" up to the next "&" (or the end). */
export function maskLink(link: string): string {
  return link.replace(/t=[^&]*/, 't=••••••');
}

/** "http://192.168.1.20:8765/#t=…" → "192.168.1.20:8765". */
export function hostOf(link: string): string {
  try {
    return new URL(link).host;
  } catch {
    return link;
  }
}
