/*
 * Checks which built-in secrets the start-up still reports as in use, importing dev.ts afresh
 * under a stubbed environment for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  // Values read while a module loads stay cached with it, so the next case needs a new import to
  // see its own environment.
  vi.resetModules();
});

/** The start-up's list of default secrets, read afresh with the environment given. */
async function inUse(env: Record<string, string | undefined>): Promise<string[]> {
  for (const name of ['DEVICE_KEY', 'SPACE_CODE_KEY', 'P2P_CAPTURE_PASS']) vi.stubEnv(name, env[name]);
  const { defaultSecretsInUse } = await import('./dev.ts');
  return defaultSecretsInUse().map((s) => s.variable);
}

describe('the warning on default secrets at start-up', () => {
  it.each([
    ['none set: all three', {}, ['DEVICE_KEY', 'SPACE_CODE_KEY', 'P2P_CAPTURE_PASS']],
    ["the door panels' key set", { DEVICE_KEY: 'k1' }, ['SPACE_CODE_KEY', 'P2P_CAPTURE_PASS']],
    ['all set', { DEVICE_KEY: 'k1', SPACE_CODE_KEY: 'k2', P2P_CAPTURE_PASS: 'k3' }, []],
  ])('names each default still in use: %s', async (_case, env, named) => {
    expect(await inUse(env)).toEqual(named);
  });
});
