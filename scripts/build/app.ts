/*
 * Runs Vite's build from the project's config file, printing warnings and errors only.
 */
import { build } from 'vite';
import { fromRoot } from './paths.ts';

export async function buildApp(): Promise<void> {
  await build({ configFile: fromRoot('vite.config.ts'), logLevel: 'warn' });
}
