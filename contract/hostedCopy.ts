/**
 * The hosted copy of the remote-monitoring page, which the app loads on iOS: the
 * app server serves the page at this path, and the page's own requests go to the
 * same address followed by their path ("/device/ssh/open"), which the server
 * answers as its own.
 */
export const HOSTED_PAGE_PATH = '/ios/live';

/** The page's own requests: hang up (monitoring, call), open the door, answer. */
export const PAGE_REQUEST_PATHS = [
  '/device/sendAppStopWatch',
  '/device/sendAppCallStop',
  '/device/ssh/open',
  '/device/sendDevCallAck',
] as const;

/** Where the local copy's files lie; the hosted copy loads its scripts and pictures from there. */
export const LOCAL_PAGE_FOLDER = '/hybrid/html/';

/** The local page's HTML as the hosted copy: its relative addresses resolve in the local copy's folder. */
export function hostedPageHtml(sLocalHtml: string): string {
  return sLocalHtml.replace(/<head>/i, `<head>\n    <base href="${LOCAL_PAGE_FOLDER}" />`);
}
