import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type RunningSystem, type SystemOptions } from '../../../servers/dev.ts';
import { launchBrowser } from './browser.ts';

export { demoAccount } from '../../../servers/app-server/index.ts';

export interface PhoneOptions {
  /** Browser permissions granted up front. */
  permissions?: string[];
}

/** A running system on free ports with a browser beside it; stop both with `close`. */
export interface TestSystem {
  system: RunningSystem;
  browser: Browser;
  /**
   * A new phone-sized page (375×812) in a fresh browser context, on a phone where
   * the user has allowed notifications, microphone and camera unless told otherwise.
   */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startTestSystem(options: SystemOptions = {}): Promise<TestSystem> {
  const system = await startSystem({ quiet: true, ...options });
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await system.stop();
    throw error;
  });
  return {
    system,
    browser,
    async newPhone(options: PhoneOptions = {}) {
      const context = await browser.newContext({
        permissions: options.permissions ?? ['notifications', 'microphone', 'camera'],
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await system.stop();
    },
  };
}
