import type { Page } from 'playwright-core';

/** The seeded devices of the demo space: the door panel of our range and a partner camera (offline). */
export const seededDevices = {
  doorPanel: { id: 1, deviceSn: 'QD20240001', deviceName: '单元门口机' },
  garageCamera: { id: 2, deviceSn: 'TG8842017', deviceName: '车库摄像头', tgDeviceId: 'tg-8842017' },
} as const;

/** Moves the page's clock past the buttons' tap guard (a second), as a user's pause before
 * the next tap would. The page's clock must be installed (`page.clock.install()`). */
export const pauseBeforeNextTap = (page: Page) => page.clock.fastForward(1000);

/** Opens a page of the app by its address, as a reload of that page would. */
export async function openAddress(page: Page, appUrl: string, address: string): Promise<void> {
  await page.goto(new URL(`#${address}`, appUrl).href);
  // a change of the hash alone does not start the app again
  await page.reload();
  await page.locator(`[data-route="${address.replace(/^\//, '').split('?')[0]}"]`).waitFor();
}

/** Opens a device's page by its address, as the home page's grid leads to it, and waits for its entries. */
export async function openDevicePage(page: Page, appUrl: string, device: { id: number; deviceSn: string }) {
  await openAddress(
    page,
    appUrl,
    `/packageDevice/device/device?deviceSn=${device.deviceSn}&deviceStatus=1&deviceId=${device.id}`,
  );
  await page.locator('[data-route="packageDevice/device/device"] [data-key]').first().waitFor();
}

/** From the home page to the door panel's device page, through the home page's grid. */
export async function openDoorPanelPage(page: Page): Promise<void> {
  await page.getByText(seededDevices.doorPanel.deviceName).first().click();
  await page.getByText('实时监控').first().waitFor();
}

/** The text of the toast on screen. */
export function toastText(page: Page) {
  return page.locator('.van-toast:visible .van-toast__text').last();
}

/** The toasts a page has shown, as `recordToasts` saw them. */
export interface ToastRecord {
  /** Every text, first appearance first. */
  texts(): Promise<string[]>;
  /** When a text first showed (the machine's clock), or undefined. */
  shownAt(text: string): Promise<number | undefined>;
}

/**
 * Records every toast text the page shows, even one that is gone before a test
 * could read it. Install before the page loads; each load starts a new record.
 */
export async function recordToasts(page: Page): Promise<ToastRecord> {
  await page.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.van-toast__text')) {
        const text = element.textContent?.trim();
        if (text && !seen.some((s) => s.text === text)) seen.push({ text, at: Date.now() });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const seen = () =>
    page.evaluate(() => (window as unknown as { toastsSeen: { text: string; at: number }[] }).toastsSeen);
  return {
    texts: async () => (await seen()).map((s) => s.text),
    shownAt: async (text) => (await seen()).find((s) => s.text === text)?.at,
  };
}
