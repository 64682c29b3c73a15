/**
 * Keeps the browser's session history in step with the page stack: one history
 * entry per page, each marked with its depth, so that the browser's back and
 * forward buttons can be mapped onto the stack.
 */

interface EntryState {
  shellDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.shellDepth;
  return typeof depth === 'number' && depth >= 1 ? Math.floor(depth) : 1;
}

const available = typeof history !== 'undefined' && typeof window !== 'undefined';

/** The depth the current history entry stands for. */
export function currentEntryDepth(): number {
  return available ? depthOf(history.state) : 1;
}

/** A new entry above the current one, for a page pushed on the stack. */
export function pushEntry(depth: number, hash: string): void {
  if (available) history.pushState({ shellDepth: depth } satisfies EntryState, '', `#${hash}`);
}

/** The current entry now shows another page at the same depth. */
export function replaceEntry(depth: number, hash: string): void {
  if (available) history.replaceState({ shellDepth: depth } satisfies EntryState, '', `#${hash}`);
}

/** Moves the browser back `steps` entries; the page stack has already moved. */
export function stepBack(steps: number): void {
  if (available && steps > 0) history.go(-steps);
}

/** Calls `onEntry` with the depth of each entry the browser's back or forward lands on. */
export function listenHistory(onEntry: (depth: number) => void): () => void {
  if (!available) return () => undefined;
  const listener = (event: PopStateEvent) => onEntry(depthOf(event.state));
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
