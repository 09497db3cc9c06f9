// Booleans as the platform sends them: true and false, their text forms, and 1 and 0 (some
// databases behind the gateway keep flags as numbers). Anything else counts as not given.

export function platformFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 0) return v === 1;
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return undefined;
}
