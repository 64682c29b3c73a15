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

/**
 * The page address the current entry shows. The browser may have
 * percent-encoded characters of what the shell wrote (quotes, braces).
 */
export function currentEntryAddress(): string {
  if (!available) return '';
  const text = location.hash.replace(/^#/, '');
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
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

const isShellEntry = (state: unknown) => typeof (state as Partial<EntryState> | null)?.shellDepth === 'number';

/**
 * Calls `onEntry` with the depth of each entry of ours the browser's back or
 * forward lands on. An address typed into the browser's bar makes an entry of
 * the browser's own: it is left as typed, for a reload to open.
 */
export function listenHistory(onEntry: (depth: number) => void): () => void {
  if (!available) return () => undefined;
  const listener = (event: PopStateEvent) => {
    if (isShellEntry(event.state)) onEntry(depthOf(event.state));
  };
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
