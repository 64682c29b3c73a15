export { startAppServer, buildAppServer, type AppServer, type AppServerOptions } from './server.ts';
export { appServerSettings, type AppServerSettings } from './settings.ts';
export { demoAccount } from './db/seed.ts';
export type { RouteModule, ServerContext } from './context.ts';
