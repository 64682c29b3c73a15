// Our servers' own processes: TypeScript files run under the loader, each with a channel.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The TypeScript loader the children run under, found from here whatever the working folder. */
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Starts a TypeScript file of ours in a process of its own, with a channel to it. */
export function forkTypeScript(file: URL, args: string[], options: ForkOptions = {}): ChildProcess {
  return fork(fileURLToPath(file), args, { ...options, execArgv: ['--import', LOADER] });
}

/** Closes the channel of a process that ends itself when its channel closes; settles once it has exited. */
export function closeChannel(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.disconnect();
  return exited;
}
