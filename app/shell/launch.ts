import { fireLaunch, listenForeground } from './appEvents.ts';
import type { RouteRecord } from './page.ts';
import { openFirstPage, registerRoutes } from './pageStack.ts';

/**
 * Registers the routes in table order, opens the first page and then runs the
 * app's launch handlers. The browser address (hash) may name the first page.
 */
export async function launchShell(routes: readonly RouteRecord[]): Promise<void> {
  registerRoutes(routes);
  const entry = routes.find((r) => r.entry) ?? routes[0];
  if (!entry) throw new Error('the route table is empty');
  const address = typeof location === 'undefined' ? '' : decodeHash(location.hash);
  await openFirstPage(`/${entry.path}`, address);
  listenForeground();
  fireLaunch();
}

// The hash is the address the shell wrote; browsers may have percent-encoded
// characters of it (quotes, braces) on the way.
function decodeHash(hash: string): string {
  const text = hash.replace(/^#/, '');
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}
