// What the servers print on the console of `bash scripts/start`. By default:
// the banner, warnings and errors, SMS messages and the door panel's events;
// with LOG_VERBOSE=1 also every request and the panel's media figures.

/** How much a line matters: an event a developer watches for, or a detail. */
export type LineLevel = 'event' | 'detail';

/** A sink for a server's own log lines. */
export type LineSink = (line: string, level?: LineLevel) => void;

/** Whether details (request logs, media figures) reach the console. */
export const verboseConsole = (env: NodeJS.ProcessEnv = process.env): boolean => env.LOG_VERBOSE === '1';

/** Prints events, and details when verbose, with a time stamp. */
export function consoleSink(verbose = verboseConsole()): LineSink {
  return (line, level = 'event') => {
    if (level === 'event' || verbose) console.log(`${new Date().toISOString()} ${line}`);
  };
}
