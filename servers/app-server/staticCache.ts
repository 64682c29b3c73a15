// How long a browser may keep each built file without asking again.

/** The app's build names its script and style chunks after their content: a name never changes its bytes. */
const HASHED_ASSETS = 'assets/';
/**
 * The remote-monitoring page and its bridge, library and module files keep their names
 * from build to build. Every worker of the bridge loads the same scripts one after another
 * within a second: a minute spares those loads their round trips, and a new build reaches
 * the page a minute later at most.
 */
const LIVE_PAGE = 'hybrid/';
const LIVE_PAGE_MAX_AGE_S = 60;

/** The Cache-Control value for a file of the build, by its path below the build folder; null keeps the default. */
export function cacheControlFor(path: string): string | null {
  if (path.startsWith(HASHED_ASSETS)) return 'public, max-age=31536000, immutable';
  if (path.startsWith(LIVE_PAGE)) return `public, max-age=${LIVE_PAGE_MAX_AGE_S}`;
  return null;
}
