// How long a browser may keep each built file without asking again.

/** The app's build names its script and style chunks after their content: a name never changes its bytes. */
const HASHED_ASSETS = 'assets/';
/** The remote-monitoring page's files below the folder named after their build's digest: kept for good too. */
const VERSIONED_LIVE_PAGE = /^hybrid\/[0-9a-f]{16}\//;
/**
 * The remote-monitoring page itself, its settings and its files at their fixed names: always
 * asked again, so the page names the folder of the current build (an unchanged file answers
 * with a bodiless 304).
 */
const LIVE_PAGE = 'hybrid/';

/** The Cache-Control value for a file of the build, by its path below the build folder; null keeps the default. */
export function cacheControlFor(path: string): string | null {
  if (path.startsWith(HASHED_ASSETS) || VERSIONED_LIVE_PAGE.test(path)) return 'public, max-age=31536000, immutable';
  if (path.startsWith(LIVE_PAGE)) return 'no-cache';
  return null;
}
