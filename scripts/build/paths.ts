import { fileURLToPath } from 'node:url';

export const fromRoot = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));

/** Vite's public folder: what is copied as it is beside the built app. */
export const publicDir = fromRoot('build/public');
/** The built app, served by the app server stand-in. */
export const appDir = fromRoot('build/app');
