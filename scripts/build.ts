// Builds everything the servers serve: static files and the hybrid page's classic
// scripts into build/public, then the app into build/app.
import { buildStatic } from './build/static.ts';
import { buildHybrid } from './build/hybrid.ts';
import { buildApp } from './build/app.ts';

const started = Date.now();
await buildStatic();
await buildHybrid();
await buildApp();
console.log(`build finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
