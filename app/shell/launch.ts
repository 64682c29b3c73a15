import { fireLaunch, listenForeground } from './appEvents.ts';
import type { RouteRecord } from './page.ts';
import { openFirstPage, registerRoutes } from './pageStack.ts';
import { currentEntryAddress } from './browserHistory.ts';

/**
 * Registers the routes in table order, opens the first page and then runs the
 * app's launch handlers. The browser address (hash) may name the first page.
 */
export async function launchShell(routes: readonly RouteRecord[]): Promise<void> {
  registerRoutes(routes);
  const entry = routes.find((r) => r.entry) ?? routes[0];
  if (!entry) throw new Error('the route table is empty');
  await openFirstPage(`/${entry.path}`, currentEntryAddress());
  listenForeground();
  fireLaunch();
}
