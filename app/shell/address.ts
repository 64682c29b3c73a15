/** A page address as pages write it: "/" + route path, then an optional raw query. */
export interface PageAddress {
  /** The bare route path, without the leading slash. */
  path: string;
  /** Query arguments as written, not percent-decoded (JSON values stay intact). */
  query: Record<string, string>;
  /** The query text after "?", as written. */
  rawQuery: string;
}

/**
 * Splits an address into route path and query. Values are kept as they were
 * written: pages pass JSON and addresses unencoded and decode what they encoded.
 */
export function parseAddress(address: string): PageAddress {
  const cut = address.indexOf('?');
  const pathPart = cut < 0 ? address : address.slice(0, cut);
  const rawQuery = cut < 0 ? '' : address.slice(cut + 1);
  const path = pathPart.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (rawQuery) {
    for (const pair of rawQuery.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { path, query, rawQuery };
}

/** The address of a page as the browser's hash shows it. */
export function formatAddress(path: string, rawQuery: string): string {
  return `/${path}${rawQuery ? `?${rawQuery}` : ''}`;
}
