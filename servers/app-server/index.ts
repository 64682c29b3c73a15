export { startAppServer, buildAppServer, type AppServer, type AppServerOptions } from './server.ts';
export { appServerSettings, DEFAULT_DEVICE_KEY, DEFAULT_SPACE_CODE_KEY, type AppServerSettings } from './settings.ts';
export { demoAccount } from './db/seed.ts';
export type { RouteModule, ServerContext } from './context.ts';
