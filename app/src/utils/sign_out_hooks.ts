// What signing out must clear in code that is loaded on demand. That code registers here when it loads,
// so signing out reaches it without loading it (code never loaded holds nothing to clear).
const hooks = new Set<() => void>();

/** Runs `clear` on every sign-out from now on; returns the function that stops it. */
export function onSignOut(clear: () => void): () => void {
  hooks.add(clear);
  return () => hooks.delete(clear);
}

export function runSignOutHooks(): void {
  for (const clear of hooks) clear();
}
