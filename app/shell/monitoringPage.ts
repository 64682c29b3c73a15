import { getSystemInfoSync } from './systemInfo.ts';

// The remote-monitoring page the app carries among its own files, and the fetch that
// puts its files into the browser's cache before the first live view opens it.

/** The local copy of the remote-monitoring page, addressed from the app's root. */
export function localMonitoringPage(): string {
  const root = typeof location === 'undefined' ? '/' : `${location.origin}${location.pathname.replace(/[^/]*$/, '')}`;
  return `${root}hybrid/html/index.html`;
}

const ADDRESS = /\b(?:src|href)="([^"#]+)"/gi;

/** Every file the page names (its scripts, styles, pictures and the files its workers load), same origin only. */
export function pageFiles(html: string, pageUrl: string): string[] {
  const page = new URL(pageUrl);
  const files = new Set<string>();
  for (const [, address] of html.matchAll(ADDRESS)) {
    const url = new URL(address!, page);
    if (url.origin === page.origin && url.href !== page.href) files.add(url.href);
  }
  return [...files];
}

/**
 * Fetches the page and every file it names, once a session exists: the files of a build
 * live below a folder named after it and are kept for good, so the first tap on a live
 * view finds them in the cache. A failure costs nothing but that head start. An iPhone
 * opens the hosted copy instead, and fetches nothing here.
 */
export async function prefetchMonitoringPage(fetchFile: typeof fetch = fetch): Promise<void> {
  if (getSystemInfoSync().platform === 'ios') return;
  const page = localMonitoringPage();
  try {
    const html = await (await fetchFile(page)).text();
    await Promise.all(pageFiles(html, page).map(async (file) => (await fetchFile(file)).arrayBuffer()));
  } catch (e) {
    console.log(`remote-monitoring page not fetched ahead: ${e instanceof Error ? e.message : String(e)}`);
  }
}
