import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../engine/kwErrCode.ts';
import { kwRenderSystem, until } from './test/kwRenderSystem.ts';

const system = new kwRenderSystem();
beforeAll(() => system.start());
afterAll(() => system.stop());
afterEach(() => system.endTest());

describe('over the in-process node and the P2P server', () => {
  it('logs in with the main script options', async () => {
    const v = system.viewer();
    expect(v.init()).toBe(0);
    expect(await v.log.nth('Login')).toEqual(['Login', '0', '']);
    expect(system.svr1.control.peers()).toContain(v.live.GetSelfPeer());
  });

  it('backs off 1, 10, 20 s on network failures and starts again at 1 after a login', async () => {
    const v = system.viewer();
    system.svr1.control.failLogins(E.KW_ERR_Network);
    v.init();
    const arWaits: number[] = [];
    for (let n = 1; n <= 3; n++) {
      expect(await v.log.nth('Login', n)).toEqual(['Login', '11', '']);
      arWaits.push(v.clock.pendingDelays()[0]);
      if (n < 3) v.clock.advance(arWaits[n - 1]);
    }
    expect(arWaits).toEqual([1, 10, 20]);
    system.svr1.control.failLogins(null);
    v.clock.advance(20);
    expect(await v.log.nth('Login', 4)).toEqual(['Login', '0', '']);

    system.svr1.control.failLogins(E.KW_ERR_Network);
    system.svr1.control.command(v.live.GetSelfPeer(), 'Restart?delay=3');
    await v.log.nth('Logout');
    v.clock.advance(3);
    expect(await v.log.nth('Login', 5)).toEqual(['Login', '11', '']);
    expect(v.clock.pendingDelays()).toEqual([1]);
  });

  it('follows a redirect in the login reply to the second server, and Restart?redirect=1 brings it back', async () => {
    const v = system.viewer();
    system.svr1.control.redirectLogins({ name: system.svr2.name, addr: system.svr2.addr });
    v.init();
    await until(() => v.clock.pendingDelays().length > 0, 'the relogin timer');
    expect(v.log.count('Login')).toBe(0);
    expect(v.clock.pendingDelays()).toEqual([1]);
    v.clock.advance(1);
    expect(await v.log.nth('Login')).toEqual(['Login', '0', '']);
    expect(v.live._sObjSvr).toBe(system.svr2.name);
    expect(system.svr2.control.peers()).toContain(v.live.GetSelfPeer());

    system.svr1.control.redirectLogins(null);
    system.svr2.control.command(v.live.GetSelfPeer(), 'Restart?redirect=1');
    await until(() => v.live._sObjSvr === 'kwConnectSvr', 'the initial server peer');
    expect(v.clock.pendingDelays()).toEqual([1]);
    v.clock.advance(1);
    expect(await v.log.nth('Login', 2)).toEqual(['Login', '0', '']);
    expect(system.svr1.control.peers()).toContain(v.live.GetSelfPeer());
  });

  it('relogs in 45 s after "Restart?delay=45" and reports a kick-out', async () => {
    const v = system.viewer();
    v.init();
    await v.log.nth('Login');
    system.svr1.control.command(v.live.GetSelfPeer(), 'Restart?delay=45');
    await v.log.nth('Logout');
    expect(v.clock.pendingDelays()).toEqual([45]);
    v.clock.advance(45);
    expect(await v.log.nth('Login', 2)).toEqual(['Login', '0', '']);

    system.svr1.control.kick(v.live.GetSelfPeer(), 'p1', '1.2.3.4');
    expect(await v.log.nth('KickOut')).toEqual(['KickOut', 'param=p1&addrnow=1.2.3.4', '']);
  });
});
