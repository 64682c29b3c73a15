import { inject, type InjectionKey } from 'vue';
import type { PageInstance, PageQuery } from './page.ts';

export const pageKey: InjectionKey<PageInstance> = Symbol('page');

function currentPage(event: string): PageInstance | undefined {
  const page = inject(pageKey, undefined);
  if (!page) console.error(`${event} registered outside a page`);
  return page;
}

/** Runs once when the page opens, with its address query (values as written). */
export function onLoad(handler: (query: PageQuery) => void): void {
  currentPage('onLoad')?.hooks.load.push(handler);
}

/** Runs each time the page comes on top: when it opens and when the user comes back to it. */
export function onShow(handler: () => void): void {
  currentPage('onShow')?.hooks.show.push(handler);
}

/** Runs when another page covers this one or the app goes to the background. */
export function onHide(handler: () => void): void {
  currentPage('onHide')?.hooks.hide.push(handler);
}

/** Runs once after the page's first show, when it is drawn. */
export function onReady(handler: () => void): void {
  currentPage('onReady')?.hooks.ready.push(handler);
}

/** Runs when the page leaves the stack for good. */
export function onUnload(handler: () => void): void {
  currentPage('onUnload')?.hooks.unload.push(handler);
}

/** The query the page was opened with; for components deep inside a page. */
export function usePageQuery(): PageQuery {
  return inject(pageKey, undefined)?.query ?? {};
}
