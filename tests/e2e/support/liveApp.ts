import type { Frame, Page } from 'playwright-core';
import type { RunningSystem } from '../../../servers/dev.ts';
import { demoAccount } from '../../../servers/app-server/index.ts';
import type { devData } from '../../../app/hybrid/html/kwLivePage.ts';
import { WEBVIEW_CHANNEL } from '../../../app/hybrid/html/webViewChannel.ts';
import { liveFrame } from './livePage.ts';

/** The door panel of the demo space, of our own range. */
export const DOOR_PANEL = { deviceName: '单元门口机' };

/** Signs the demo account in with its password, through the sign-in page. */
export async function signIn(page: Page, sAppUrl: string): Promise<void> {
  await page.context().grantPermissions(['microphone', 'camera', 'notifications'], { origin: new URL(sAppUrl).origin });
  await page.goto(sAppUrl);
  await page.getByPlaceholder('请输入手机号').first().fill(demoAccount.phone);
  await page.getByPlaceholder('请输入密码').first().fill(demoAccount.password);
  await page.getByText('已阅读并同意').first().click();
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.getByText(DOOR_PANEL.deviceName).first().waitFor({ timeout: 15_000 });
}

/** From the home page to the door panel's device page. */
export async function openDoorPanelPage(page: Page): Promise<void> {
  await page.getByText(DOOR_PANEL.deviceName).first().click();
  await page.getByText('实时监控').first().waitFor();
}

/** A session token of the demo account, as the sign-in page would get it. */
export async function demoToken(system: RunningSystem): Promise<string> {
  const res = await fetch(`${system.appServer.url}/loginController/login/by/account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: btoa(demoAccount.phone), password: btoa(demoAccount.password) }),
  });
  const reply = (await res.json()) as { code: number; data: { access_token: string } };
  if (reply.code !== 0) throw new Error('the demo account cannot sign in');
  return reply.data.access_token;
}

/** Where the host page lives: beside the app, on its origin. */
const HOST_PATH = '/__webview-host.html';

/**
 * Opens the remote-monitoring page in a stand-in for the app's live-view page: a full
 * page frame that answers the page's web-view channel as the app does (the token on
 * "ready", the environment, going back closes the web view). `window.__backs` counts
 * the page's requests to go back.
 */
export async function openInWebViewHost(
  page: Page,
  system: RunningSystem,
  record: Omit<devData, 'httpUrl'>,
): Promise<Frame> {
  const sOrigin = system.appServer.url;
  await page.context().grantPermissions(['microphone', 'camera'], { origin: sOrigin });
  const oToken = { channel: WEBVIEW_CHANNEL, type: 'token', token: await demoToken(system), baseUrl: sOrigin };
  const sSrc = `hybrid/html/index.html?data=${JSON.stringify({ ...record, httpUrl: sOrigin })}`;
  const sHost = `<!doctype html><html><body style="margin:0">
<iframe id="webview" style="border:0;width:100vw;height:100vh;display:block"></iframe>
<script>
  window.__backs = 0;
  const view = document.getElementById('webview');
  addEventListener('message', (ev) => {
    if (ev.origin !== location.origin || ev.source !== view.contentWindow) return;
    const m = ev.data;
    if (!m || m.channel !== ${JSON.stringify(WEBVIEW_CHANNEL)}) return;
    if (m.type === 'ready') ev.source.postMessage(${JSON.stringify(oToken)}, location.origin);
    if (m.type === 'getEnv') ev.source.postMessage({ channel: m.channel, type: 'env', env: { h5: true } }, location.origin);
    if (m.type === 'navigateBack') { window.__backs += 1; view.remove(); }
  });
  view.src = ${JSON.stringify(sSrc)};
</script></body></html>`;
  await page.route(`${sOrigin}${HOST_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: sHost }));
  await page.goto(`${sOrigin}${HOST_PATH}`);
  return liveFrame(page);
}

/** How often the page asked the stand-in host to go back. */
export function hostBacks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __backs: number }).__backs);
}

/** Collects the door panel's log lines for a test. */
export class PanelLog {
  readonly lines: string[] = [];
  readonly sink = (line: string): void => void this.lines.push(line);

  /** Lines since a mark taken from `lines.length`. */
  since(iMark: number): string[] {
    return this.lines.slice(iMark);
  }

  /** The level (RMS dBFS) of the last speaker-meter line since the mark; -Infinity when none. */
  lastMeterDb(iMark: number): number {
    const line = this.since(iMark)
      .filter((l) => l.includes('speaker meter'))
      .at(-1);
    const match = line?.match(/rms (-?[\d.]+) dBFS/);
    return match ? Number(match[1]) : -Infinity;
  }
}
