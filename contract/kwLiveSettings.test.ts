/*
 * Follows the page settings from build to page: choosing them from the environment, writing them
 * as a script, and reading them back with a fallback when they are missing or malformed.
 */
import { describe, expect, it } from 'vitest';
import {
  embeddedSettings,
  kwLiveSettingsScript,
  productionSettings,
  readLiveSettings,
  settingsForDeployment,
} from './kwLiveSettings.ts';

describe('remote-monitoring page settings', () => {
  it('the settings script a host serves is what the page then runs with', () => {
    const oRunning = { ...embeddedSettings, sProxyHost: '127.0.0.1:40001', sSvrAddr: '127.0.0.1:40002' };
    const scope: { kwLiveSettings?: unknown } = {};
    // Runs the script text with `scope` passed as its `self`, so the assignment lands on a plain
    // object instead of the test's global.
    new Function('self', kwLiveSettingsScript(oRunning))(scope);
    expect(readLiveSettings(scope)).toEqual(oRunning);
  });

  it.each([
    { name: 'no settings script', given: undefined },
    { name: 'a wrong protocol', given: { ...embeddedSettings, sProtocol: 'ftp:' } },
    { name: 'a missing host', given: { sProtocol: 'http:', sSvrAddr: 'x:1', arAppOrigins: [] } },
    { name: 'a proxy host list that is not texts', given: { ...embeddedSettings, arProxyHostAllow: [5190] } },
  ])('falls back to the embedded settings with $name', ({ given }) => {
    // toBe, since the fallback is the shared embedded object itself; one bad field discards the
    // whole given record, with no merging.
    expect(readLiveSettings({ kwLiveSettings: given })).toBe(embeddedSettings);
  });

  it.each([
    { env: {}, want: embeddedSettings },
    { env: { LANHEJU_DEPLOY: 'production' }, want: productionSettings },
    {
      env: {
        LANHEJU_DEPLOY: 'production',
        LANHEJU_PROXY_HOST: 'px.example:2443',
        LANHEJU_P2P_SERVER: 'p2p.example:10000',
      },
      want: { ...productionSettings, sProxyHost: 'px.example:2443', sSvrAddr: 'p2p.example:10000' },
    },
    {
      env: { PROXY_HOST_LOCATE_HOSTS: '127.0.0.1:5190, 127.0.0.1:5191,' },
      want: { ...embeddedSettings, arProxyHostAllow: ['127.0.0.1:5190', '127.0.0.1:5191'] },
    },
  ])('a build for $env', ({ env, want }) => {
    // toEqual, since a new object is built for each call. In the last row the text splits into
    // three parts; trimming removes the blank before the second, and the empty part after the
    // final comma is dropped.
    expect(settingsForDeployment(env)).toEqual(want);
  });

  it('production talks https to the proxy host on 2443 and to the P2P server on 10000', () => {
    expect(productionSettings.sProtocol).toBe('https:');
    expect(productionSettings.sProxyHost).toMatch(/:2443$/);
    expect(productionSettings.sSvrAddr).toMatch(/:10000$/);
  });
});
