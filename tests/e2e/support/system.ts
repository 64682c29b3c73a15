import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type RunningSystem, type SystemOptions } from '../../../servers/dev.ts';
import { launchBrowser } from './browser.ts';
import { PanelLog } from './doorPanelLog.ts';
import { defaultTimeZone } from '../../../servers/app-server/localTime.ts';

export { demoAccount } from '../../../servers/app-server/index.ts';

export interface PhoneOptions {
  /** Browser permissions granted up front. */
  permissions?: string[];
  /** The phone's user agent, for an iPhone; the browser's own otherwise. */
  userAgent?: string;
  /** The phone's time zone; the deployment's (the app server's default) otherwise. */
  timezoneId?: string;
}

/** A running system on free ports with a browser beside it; stop both with `close`. */
export interface TestSystem {
  system: RunningSystem;
  browser: Browser;
  /** The door panel's log lines, unless the options send them elsewhere. */
  panelLog: PanelLog;
  /** A new phone of this system's browser: see `newPhone`. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * A new phone-sized page (375×812) in a fresh context of the browser, on a phone
 * where the user has allowed notifications, microphone and camera unless told otherwise.
 */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    permissions: options.permissions ?? ['notifications', 'microphone', 'camera'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    // phones keep the deployment's time, whatever zone the machine runs in
    timezoneId: options.timezoneId ?? defaultTimeZone,
  });
  return { context, page: await context.newPage() };
}

export async function startTestSystem(options: SystemOptions = {}): Promise<TestSystem> {
  const panelLog = new PanelLog();
  const system = await startSystem({ quiet: true, doorPanelLog: panelLog.sink, ...options });
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await system.stop();
    throw error;
  });
  return {
    system,
    browser,
    panelLog,
    newPhone: (options) => newPhone(browser, options),
    async close() {
      await browser.close();
      await system.stop();
    },
  };
}
