// Approval kinds a session allowed for the whole task; kept until the program exits. The
// executor adds to them; sub-agents read them to open only what the parent would.
export const sessionAllows = new Map<string, Set<string>>();

export function allowsOf(sessionId: string): Set<string> {
  let set = sessionAllows.get(sessionId);
  if (!set) sessionAllows.set(sessionId, (set = new Set()));
  return set;
}
