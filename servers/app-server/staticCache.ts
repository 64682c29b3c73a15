// How long a browser may keep each built file without asking again.

/** The app's build names its script and style chunks after their content: a name never changes its bytes. */
const HASHED_ASSETS = 'assets/';
/**
 * The remote-monitoring page and its bridge, library and module files keep their names from
 * build to build, and the bridge refuses a module of another build: they are always asked
 * again, and an unchanged file answers with a bodiless 304.
 */
const LIVE_PAGE = 'hybrid/';

/** The Cache-Control value for a file of the build, by its path below the build folder; null keeps the default. */
export function cacheControlFor(path: string): string | null {
  if (path.startsWith(HASHED_ASSETS)) return 'public, max-age=31536000, immutable';
  if (path.startsWith(LIVE_PAGE)) return 'no-cache';
  return null;
}
