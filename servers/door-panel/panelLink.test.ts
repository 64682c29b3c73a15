/*
 * Runs a real PanelLink against a WebSocket server on the loopback address, to pin down how viewer
 * checks are paired with answers. Each test passes `linked` a handler that plays the server's
 * part, gets back a link that is already open, and calls `checkViewer` on it. The server and link
 * are shared through module variables so that the cleanup after each test can reach them.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PanelCommand, PanelReport } from '../../contract/panelLink.ts';
import { eventually } from '../../tests/support/eventually.ts';
import { PanelLink } from './panelLink.ts';

// The panel's side of its link against a server that answers its viewer checks as told.
let server: WebSocketServer | null = null;
let link: PanelLink | null = null;
afterEach(async () => {
  // Before the server: its close calls back only once the link's connection has gone.
  link?.stop();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A linked panel; `onCheck` gets each check and the server's side of the link. */
async function linked(onCheck: (check: PanelReport & { type: 'viewerCheck' }, ws: WebSocket) => void) {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server!.once('listening', resolve));
  let opened = false;
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const report = JSON.parse(String(data)) as PanelReport;
      if (report.type === 'viewerCheck') onCheck(report, ws);
    });
  });
  // An http address, since the link itself turns the leading "http" into "ws".
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  link = new PanelLink(
    { appServerUrl: url, serial: 'QD20240001', deviceKey: 'key' },
    { onCommand: () => undefined, onOpen: () => (opened = true), log: () => undefined },
  );
  link.start();
  // Until the socket is open, a check resolves to null without being sent.
  await eventually(() => expect(opened).toBe(true));
  return link;
}

describe("the panel's viewer checks over its link", () => {
  it('take the answer of their own id', async () => {
    const l = await linked((check, ws) => {
      const answer = (id: number, ok: boolean): PanelCommand => ({ type: 'viewerChecked', id, ok, msg: check.viewer });
      // an answer to another check first: it is not this one's
      ws.send(JSON.stringify(answer(check.id + 100, false)));
      // For check 1, the answer to 101 finds nobody waiting and is dropped; this one then settles
      // it.
      ws.send(JSON.stringify(answer(check.id, check.proof === 'good')));
    });
    // Both checks are under way at once; the 200 is filled in by the link, not sent.
    expect(await Promise.all([l.checkViewer('V1', 'good'), l.checkViewer('V2', 'bad')])).toEqual([
      { ok: true, status: 200, msg: 'V1' },
      { ok: false, status: 200, msg: 'V2' },
    ]);
  });

  it('have none when the link drops before the answer, nor while it is down', async () => {
    const l = await linked((_check, ws) => ws.terminate());
    expect(await l.checkViewer('V1', 'good')).toBeNull();
    // Cancels the pending relink, so the link stays down.
    l.stop();
    expect(await l.checkViewer('V1', 'good')).toBeNull();
  });
});
