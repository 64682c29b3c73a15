/*
 * Exercises the intercom from both ends: members' requests carrying a session token, and the
 * panel's own requests or WebSocket link carrying its device key. Each test gets a fresh server
 * with the seed data, and `push.send` is replaced by a recorder, so tests read `pushes` to see who
 * was told what and in which order. Tests that care about one step empty `pushes` just before it.
 * The push-channel test is the exception: it starts a second server and uses the real `send` over
 * a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { PushNotification } from '../push.ts';
import { demoAccount } from '../db/seed.ts';
import { noDeviceRight } from './intercom.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { panelKey } from '../../shared/panelKey.ts';
import { tokenDigest, viewerProof } from '../../../contract/viewerProof.ts';
import { intercomOf } from '../intercom.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import type { PanelCommand } from '../../../contract/panelLink.ts';

// The seed: user 1 (the demo account) is the super administrator of space 1 and
// first in its call order; device 1 is the door panel QD20240001 (online, remote
// opening on), device 2 the partner camera TG8842017 (offline).
const panel = { id: 1, deviceSn: 'QD20240001' };
/**
 * The deployment key. Each panel's own key is derived from it and the panel's serial by
 * `panelKey`, and the deployment key itself is not accepted from a panel.
 */
const deviceKey = 'test-panel-key';

let server: TestServer;
/**
 * The session token of user 1, not the user; helpers that act for a member take such a token.
 */
let owner: string;
/**
 * What was sent since the last reset, in sending order; many assertions compare the whole list, so
 * an extra push fails them too.
 */
let pushes: { phone: string; record: Record<string, unknown>; title?: string }[];

beforeEach(() => {
  server = testServer({ deviceKey });
  owner = server.context.sessions.open(1);
  pushes = [];
  // The spy must be in place before a test makes the server push anything. It parses `jsonData`
  // back into an object, so tests compare fields and not JSON text.
  vi.spyOn(server.context.push, 'send').mockImplementation((phone: string, notification: PushNotification) => {
    pushes.push({
      phone,
      title: notification.title,
      record: JSON.parse(String(notification.extras.jsonData)) as Record<string, unknown>,
    });
    // Answers as `send` does when one connection received the push.
    return 1;
  });
});
afterEach(() => server.close());

/**
 * With `key` left out the harness supplies one, which the panel accepts; tests pass a key only to
 * see it refused.
 */
const panelPost = (action: 'call' | 'callStop', deviceSn = panel.deviceSn, key?: string) =>
  server.panelPost(`/standin/device/${action}`, deviceSn, {}, key);

/**
 * A new member of space 1 with a session; `callOrder` places them in the call order,
 * `shared` shares the door panel with them.
 */
const newMember = (callOrder: number | null = null, shared = true) =>
  server.newUser({ spaceId: 1, callOrder, sharedDevices: shared ? [panel.id] : [] });

/**
 * Returns just the token of a user who belongs to no space 1 membership made here.
 */
const outsider = () => server.newUser().token;

const doorRecords = () =>
  server.context.db.prepare('SELECT device_id, user_id, kind FROM door_records').all() as {
    device_id: number;
    user_id: number;
    kind: string;
  }[];

describe('remote door opening', () => {
  const open = (token: string | undefined, body: object) => server.post('/device/ssh/open', token, body);
  const request = { deviceSn: panel.deviceSn, id: String(panel.id), acceptPhoneNo: demoAccount.phone };

  // Both openings are recorded as 远程开门, because the route writes 通话开门 only when the caller has
  // answered a running call of this panel.
  it('opens for a member and records who opened it', async () => {
    expect((await open(owner, request)).code).toBe(0);
    // the remote-monitoring page of a call sends no record id
    expect((await open(owner, { ...request, id: '' })).code).toBe(0);
    expect(doorRecords()).toEqual([
      { device_id: 1, user_id: 1, kind: '远程开门' },
      { device_id: 1, user_id: 1, kind: '远程开门' },
    ]);
  });

  // Each row departs from the accepted request in one way only. An unknown serial is stopped
  // before the handler and gets `noDeviceRight`, while a valid serial with id "2" reaches the
  // handler and fails its comparison with the device's id 1.
  it.each([
    ['remote opening switched off', 'UPDATE devices SET open_flag = 0 WHERE id = 1', request, '远程开门功能未开启'],
    ['the panel offline', 'UPDATE devices SET device_status = 0 WHERE id = 1', request, '设备离线不可使用'],
    ['a record id of another device', '', { ...request, id: '2' }, '设备不存在'],
    ['an unknown serial', '', { ...request, deviceSn: 'QD00000000' }, noDeviceRight],
  ])('refuses with %s', async (_case, change, body, msg) => {
    // An empty `change` means the case lies in the request body alone, so no SQL is run.
    if (change) server.context.db.prepare(change).run();
    const answer = await open(owner, body);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toBe(msg);
    // A refused opening must leave no door record behind.
    expect(doorRecords()).toEqual([]);
  });

  // An outsider has a valid session and gets the device refusal with code 500, whereas a missing
  // token fails earlier, at the session check, with 401.
  it('refuses someone outside the space and a request without a session', async () => {
    expect(await open(outsider(), request)).toMatchObject({ code: 500, msg: noDeviceRight });
    expect((await open(undefined, request)).code).toBe(401);
    expect(doorRecords()).toEqual([]);
  });
});

describe('a door-panel call', () => {
  it('is pushed to the members of the call order, in that order, and to nobody else', async () => {
    // The third in order is created before the second, so a server that rang members by creation
    // would fail. The member with a null `callOrder` shares the panel and still must not ring.
    const third = newMember(3);
    const second = newMember(2);
    newMember(null);
    const { status, body } = await panelPost('call');
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(pushes.map((p) => p.phone)).toEqual([demoAccount.phone, second.phone, third.phone]);
    expect(pushes[0]).toEqual({
      phone: demoAccount.phone,
      title: '门口机呼叫',
      record: { operator: 'sendDevCall', deviceSn: panel.deviceSn, deviceType: 1 },
    });
  });

  // A panel's key is bound to its serial, so another panel's key gives 403. The last row sends the
  // key that fits its unknown serial, gets past the key check and ends in 404.
  it.each([
    ['a wrong device key', panel.deviceSn, 'wrong-key', 403],
    ['the deployment key instead of the panel key', panel.deviceSn, deviceKey, 403],
    ["another panel's key", panel.deviceSn, panelKey(deviceKey, 'QD00000000'), 403],
    ['an unknown panel', 'QD00000000', panelKey(deviceKey, 'QD00000000'), 404],
  ])('is refused with %s', async (_case, deviceSn, key, status) => {
    expect((await panelPost('call', deviceSn, key)).status).toBe(status);
    expect(pushes).toEqual([]);
  });

  it('answered by one member stops the others ringing; a second answer is refused', async () => {
    const other = newMember(2);
    await panelPost('call');
    // Drops the ringing pushes, leaving only what the answer itself causes.
    pushes = [];
    const answer = await server.post<{ code: number }>('/device/sendDevCallAck', owner, {
      deviceSn: panel.deviceSn,
      acceptPhoneNo: demoAccount.phone,
    });
    expect(answer).toMatchObject({ code: 0, data: { code: 200 } });
    // The list holds one entry: the other member is told to stop ringing, and the member who
    // answered gets no stop push.
    expect(pushes).toEqual([
      expect.objectContaining({ phone: other.phone, record: expect.objectContaining({ operator: 'sendDevCallStop' }) }),
    ]);
    // This member was rung, so the refusal comes from the call already having been answered.
    const late = await server.post('/device/sendDevCallAck', other.token, {
      deviceSn: panel.deviceSn,
      acceptPhoneNo: other.phone,
    });
    expect(late.code).not.toBe(0);
  });

  it('hung up by a member tells the other members; ended by the panel tells everyone called', async () => {
    const other = newMember(2);
    await panelPost('call');
    pushes = [];
    expect(await server.post('/device/sendAppCallStop', owner, { deviceSn: panel.deviceSn })).toMatchObject({
      code: 0,
      data: { code: 200 },
    });
    // The member who hung up is not told; ending from the panel below has no such member, so it
    // reaches both phones.
    expect(pushes.map((p) => [p.phone, p.record.operator])).toEqual([[other.phone, 'sendDevCallStop']]);
    // the call is over: nothing left to answer
    expect((await server.post('/device/sendDevCallAck', owner, { deviceSn: panel.deviceSn })).code).not.toBe(0);

    // A second call can be placed straight after the first was hung up, which shows that no
    // session was left over.
    await panelPost('call');
    pushes = [];
    expect((await panelPost('callStop')).body.code).toBe(0);
    expect(pushes.map((p) => [p.phone, p.record.operator])).toEqual([
      [demoAccount.phone, 'sendDevCallStop'],
      [other.phone, 'sendDevCallStop'],
    ]);
  });

  // A call is running throughout, so the refusals concern the caller's right and not the lack of a
  // session.
  it('needs a member of the space to answer or hang up', async () => {
    await panelPost('call');
    const stranger = outsider();
    expect((await server.post('/device/sendDevCallAck', stranger, { deviceSn: panel.deviceSn })).msg).toBe(
      noDeviceRight,
    );
    expect((await server.post('/device/sendAppCallStop', stranger, { deviceSn: panel.deviceSn })).msg).toBe(
      noDeviceRight,
    );
    expect((await server.post('/device/sendAppCallStop', undefined, { deviceSn: panel.deviceSn })).code).toBe(401);
  });
});

/** Each test's server, listening for the panel's link once asked to. */
const listening = new WeakMap<TestServer, Promise<string>>();

/** The panel asks over its link: the answer's code as a request's would be (0: let in). */
async function checkOverLink(viewer: string, proof: string): Promise<number> {
  // Listening starts once per server, although one test asks many times. The map holds the promise
  // rather than the address, and since `beforeEach` builds a new server, an entry never serves a
  // later test.
  if (!listening.has(server)) listening.set(server, server.listen());
  const url = await listening.get(server)!;
  // Turns the `http` address into a `ws` one. The panel proves itself with its key in a header of
  // the upgrade request.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/standin/device/link?deviceSn=${panel.deviceSn}`, {
    headers: { 'X-Device-Key': panelKey(deviceKey, panel.deviceSn) },
  });
  try {
    // The listener is attached before the socket opens, so the answer cannot slip past. Commands
    // of other types are passed over.
    const answer = new Promise<PanelCommand>((resolve) =>
      ws.on('message', (data) => {
        const command = JSON.parse(String(data)) as PanelCommand;
        if (command.type === 'viewerChecked') resolve(command);
      }),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'viewerCheck', id: 7, viewer, proof }));
    const command = await answer;
    // The answer must repeat id 7, which ties it to this question. The result is mapped to 0 or
    // 500 so that the tests read it like a request's code.
    return command.type === 'viewerChecked' && command.id === 7 && command.ok ? 0 : 500;
  } finally {
    // Runs on failure as well, so an open socket does not outlive the check.
    ws.terminate();
  }
}

// The same tests run once over HTTP and once over the link, so both ways must give the same
// decisions.
describe.each([
  [
    'by a request',
    async (viewer: string, proof: string) =>
      (await server.panelPost('/standin/device/viewerCheck', panel.deviceSn, { viewer, proof })).body.code,
  ],
  ['over its link', checkOverLink],
])('the viewers a panel may let in, asked %s', (_way, ask) => {
  // Leaving out the proof asks whether the server already knows this viewer from an earlier
  // accepted proof.
  const check = (viewer: string, proof = '') => ask(viewer, proof);
  // The proof is made from a digest of the session token together with the panel's serial, so it
  // names both a session and a panel.
  const proof = async (token: string) => viewerProof(await tokenDigest(token), panel.deviceSn);
  // what the panel's link reports when a viewer it let in leaves
  const left = (viewer: string) =>
    intercomOf(server.context.db, server.context.push).viewerLeft(
      server.context.devices.bound(panel.deviceSn)!,
      viewer,
    );

  it('in a call: the viewer of each member called, by its proof; after the answer only the answerer, whose leaving ends the call', async () => {
    const rung = newMember(2);
    const notCalled = newMember(null);
    await panelPost('call');
    // V_owner is refused until a proof ties the name to a called member. After that the name alone
    // is enough, as the third check shows.
    expect(await check('V_owner')).not.toBe(0);
    expect(await check('V_owner', await proof(owner))).toBe(0);
    expect(await check('V_owner')).toBe(0);
    expect(await check('V_rung', await proof(rung.token))).toBe(0);
    // A member of the space who was not called is refused even with a valid proof, and so is an
    // outsider.
    expect(await check('V_other', await proof(notCalled.token))).not.toBe(0);
    expect(await check('V_outsider', await proof(outsider()))).not.toBe(0);

    await server.post('/device/sendDevCallAck', owner, { deviceSn: panel.deviceSn, acceptPhoneNo: demoAccount.phone });
    // The answer narrows the admitted viewers to the answerer's. V_rung was let in while the phone
    // rang and is now refused.
    expect(await check('V_owner')).toBe(0);
    expect(await check('V_rung')).not.toBe(0);
    // V_rung is no longer the viewer that counts, so its leaving must keep the call alive; only
    // V_owner leaving removes the session.
    left('V_rung');
    expect(intercomOf(server.context.db, server.context.push).sessionOf(panel.deviceSn)).toMatchObject({
      kind: 'call',
    });
    left('V_owner');
    expect(intercomOf(server.context.db, server.context.push).sessionOf(panel.deviceSn)).toBeUndefined();
  });

  it("in a watch: one viewer, the watcher's latest; a proof of an ended session admits none", async () => {
    await server.post('/device/sendAppWatch', owner, { deviceSn: panel.deviceSn, acceptPhoneNo: demoAccount.phone });
    // Both viewers carry the owner's proof. The second takes the place of the first, so V_first is
    // refused although it was let in a moment before.
    expect(await check('V_first', await proof(owner))).toBe(0);
    expect(await check('V_second', await proof(owner))).toBe(0);
    expect(await check('V_first')).not.toBe(0);
    // A second session of the same user, so closing it leaves `owner` and the watch untouched.
    const ended = server.context.sessions.open(1);
    // The proof is computed while the session is open and used after it closes; its rejection
    // therefore depends on the session's state at the time of checking.
    const endedProof = await proof(ended);
    server.context.sessions.close(ended);
    expect(await check('V_third', endedProof)).not.toBe(0);
  });
});

describe('watching a door panel', () => {
  // The empty `acceptPhoneNo` does not matter, because the route takes the phone from the session.
  const watch = (token: string) =>
    server.post('/device/sendAppWatch', token, { deviceSn: panel.deviceSn, acceptPhoneNo: '' });
  const refusals = async () => {
    // The route sends the refusal push from its own `setImmediate`, queued before the request is
    // answered. Waiting for one queued afterwards lets that push arrive before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    return pushes.map((p) => [p.phone, p.record.operator, (p.record.info as { status: number }).status]);
  };

  it('starts, and stops with the answer the app counts as done', async () => {
    expect((await watch(owner)).code).toBe(0);
    // the same member may start again (a second tap)
    expect((await watch(owner)).code).toBe(0);
    expect(await server.post('/device/sendAppStopWatch', owner, { deviceSn: panel.deviceSn })).toMatchObject({
      code: 0,
      data: { code: 200 },
    });
    // Another member may watch once the first has stopped, so stopping really frees the panel.
    const other = newMember();
    expect((await watch(other.token)).code).toBe(0);
  });

  it('is refused while another member watches (busy) or the panel is in a call', async () => {
    const other = newMember();
    expect((await watch(owner)).code).toBe(0);
    expect((await watch(other.token)).code).not.toBe(0);
    // The status tells the phone why: 2 while another member is watching, 1 while the panel is in
    // a call.
    expect(await refusals()).toEqual([[other.phone, 'sendDevStopWatch', 2]]);

    // The watch is ended before the call is placed, so the later refusal comes from the call
    // alone. `pushes` is then emptied to drop the earlier refusal and the ringing.
    await server.post('/device/sendAppStopWatch', owner, { deviceSn: panel.deviceSn });
    await panelPost('call');
    pushes = [];
    expect((await watch(other.token)).code).not.toBe(0);
    expect(await refusals()).toEqual([[other.phone, 'sendDevStopWatch', 1]]);
  });

  it('ends when the panel places a call: the watcher is told', async () => {
    expect((await watch(owner)).code).toBe(0);
    await panelPost('call');
    // The order matters: the watcher is told that the watch ended before the same phone rings. The
    // call's record has no `info`, so its status reads as undefined.
    expect(pushes.map((p) => [p.record.operator, (p.record.info as { status?: number } | undefined)?.status])).toEqual([
      ['sendDevStopWatch', 1],
      ['sendDevCall', undefined],
    ]);
  });

  it('is refused for an offline panel and for someone outside the space', async () => {
    // The outsider is turned away by the device check ahead of the handler; the offline test comes
    // later, inside it, and is reached only by someone with a right to the panel.
    expect((await watch(outsider())).msg).toBe(noDeviceRight);
    server.context.db.prepare('UPDATE devices SET device_status = 0 WHERE id = 1').run();
    expect((await watch(owner)).msg).toBe('设备离线不可使用');
  });
});

describe('the partner platform', () => {
  it('gives the connection of a partner device of the space', async () => {
    const answer = await server.get<{ code: number; data: Record<string, string>; tgToken: string }>(
      '/device/connection?deviceId=tg-8842017&spaceId=1',
      owner,
    );
    expect(answer.code).toBe(0);
    // The code sits twice in the answer: 0 on the outside for the request and 200 inside the data.
    // The connection is keyed by the partner's device id as it was asked for.
    expect(answer.data.code).toBe(200);
    expect(answer.data.data['tg-8842017']).toBeTruthy();
    // The token is 16 random bytes written in hex, hence 32 characters.
    expect(answer.data.tgToken).toMatch(/^[0-9a-f]{32}$/);
  });

  // The second row names a device that exists, but asks for it through space 2.
  it.each([
    ['an unknown partner id', '/device/connection?deviceId=tg-0&spaceId=1'],
    ['another space', '/device/connection?deviceId=tg-8842017&spaceId=2'],
  ])('refuses %s', async (_case, url) => {
    expect((await server.get(url, owner)).code).not.toBe(0);
  });

  it('serves its web player where the app opens it, showing the keys it was opened with', async () => {
    const res = await server.request('GET', '/?uuid=tg-8842017&device_connection_string=c&app_id=a&token=t');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('合作平台播放器');
    // The root without a query must not show the player, so opening it depends on the parameters.
    expect((await server.request('GET', '/')).body).not.toContain('合作平台播放器');
  });
});

describe('the push channel', () => {
  it('keeps an alias bound to its registration id when the installation connects again', async () => {
    // A server of its own, because `send` on the shared one is replaced by the recorder and would
    // deliver nothing.
    const live = testServer();
    const url = `${(await live.listen()).replace(/^http/, 'ws')}/push`;
    const connect = async (registrationId?: string) => {
      const ws = new WebSocket(url);
      await new Promise((resolve) => ws.once('open', resolve));
      // The reply listener is set before the register message goes out. `once` takes just the
      // first message, leaving later ones to the test's own listeners.
      const registered = new Promise<string>((resolve) =>
        ws.once('message', (data) => resolve((JSON.parse(String(data)) as { registrationId: string }).registrationId)),
      );
      ws.send(JSON.stringify({ type: 'register', registrationId }));
      return { ws, id: await registered };
    };
    try {
      const first = await connect();
      const token = live.context.sessions.open(1);
      first.ws.send(JSON.stringify({ type: 'alias', alias: demoAccount.phone, sequence: 1, token }));
      // No reply to the alias message is awaited, so the test polls until the alias shows up, and
      // again until the closed socket has made it disappear.
      await eventually(() => expect(live.context.push.aliases()).toEqual([demoAccount.phone]));
      first.ws.close();
      await eventually(() => expect(live.context.push.aliases()).toEqual([]));

      const again = await connect(first.id);
      // The second connection sends no alias message. The notification can reach it only because
      // the alias stayed bound to the registration id it presented.
      expect(again.id).toBe(first.id);
      // Listening must start before `send`, otherwise the notification could arrive with nobody
      // waiting for it.
      const received = new Promise<string>((resolve) => again.ws.once('message', (data) => resolve(String(data))));
      expect(live.context.push.send(demoAccount.phone, { title: '门口机呼叫', extras: { jsonData: '{}' } })).toBe(1);
      expect(JSON.parse(await received)).toMatchObject({ type: 'notification', title: '门口机呼叫' });
      again.ws.close();
    } finally {
      // `afterEach` closes only the shared server, so this one has to be closed here, even when an
      // assertion throws.
      await live.close();
    }
  });
});

describe('the right to a door panel', () => {
  const requests: [string, string, object][] = [
    ['opening the door', '/device/ssh/open', { id: String(panel.id), acceptPhoneNo: '' }],
    ['watching', '/device/sendAppWatch', { acceptPhoneNo: '' }],
    ['answering the call', '/device/sendDevCallAck', { acceptPhoneNo: '' }],
    ['hanging up the call', '/device/sendAppCallStop', {}],
    ['stopping the watch', '/device/sendAppStopWatch', {}],
  ];

  it.each(requests)(
    '%s is refused to a member the panel is not shared with, as for an unknown serial',
    async (_case, url, fields) => {
      // A call is running, so answering or hanging up would have something to act on if the right
      // were not checked.
      await panelPost('call');
      // The member has a place in the call order but no share of the panel, which singles out
      // sharing as the reason for the refusal.
      const member = newMember(2, false);
      const foreign = await server.post(url, member.token, { ...fields, deviceSn: panel.deviceSn });
      const unknown = await server.post(url, member.token, { ...fields, deviceSn: 'QD00000000' });
      // The whole answers are compared, so a member cannot tell a panel that is not shared with
      // them from a serial that does not exist.
      expect(foreign).toEqual(unknown);
      expect(foreign).toMatchObject({ code: 500, msg: noDeviceRight });
      expect(doorRecords()).toEqual([]);
    },
  );

  it('is held by a member the panel is shared with, and rings only such members', async () => {
    const shared = newMember(2);
    const notShared = newMember(3, false);
    await panelPost('call');
    // The member placed third in the call order is skipped, because the panel is not shared with
    // them.
    expect(pushes.map((p) => p.phone)).toEqual([demoAccount.phone, shared.phone]);
    expect((await server.post('/device/ssh/open', shared.token, { deviceSn: panel.deviceSn, id: '' })).code).toBe(0);
    expect(
      (await server.post('/device/ssh/open', notShared.token, { deviceSn: panel.deviceSn, id: '' })).code,
    ).not.toBe(0);
  });

  it('is not enough to answer a call that did not ring the member', async () => {
    await panelPost('call');
    // shared with after the call went out: not one of the phones it rang
    const late = newMember(2);
    const answer = await server.post('/device/sendDevCallAck', late.token, { deviceSn: panel.deviceSn });
    // The member may use the panel, so the message differs from `noDeviceRight` and speaks of this
    // call only.
    expect(answer).toMatchObject({ code: 500, msg: '您不在本次呼叫的接听成员中' });
    // The refused attempt must not use up the call: the owner can still answer it.
    expect((await server.post('/device/sendDevCallAck', owner, { deviceSn: panel.deviceSn })).code).toBe(0);
  });
});
