/*
 * Covers the renderer on a canvas that yields no WebGL context: both context names are tried,
 * nothing throws, and each frame logs its own error while clean stays silent.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { kwWebGLPlayer } from './kwWebGLPlayer.ts';

afterEach(() => vi.restoreAllMocks());

it('a canvas without a GPU context gives an inert renderer that says so on creation and on every frame', () => {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  const asked: string[] = [];
  // The comma expression records the requested name and then returns null, so both lookups fail.
  const canvas = { getContext: (kind: string) => (asked.push(kind), null) } as unknown as HTMLCanvasElement;
  const player = new kwWebGLPlayer(canvas);
  expect(asked).toEqual(['webgl', 'experimental-webgl']);
  player.renderFrame(new Uint8Array(6), 0, 0, 2, 2, 0);
  player.renderFrame(new Uint8Array(6), 0, 0, 2, 2, 0);
  player.clean();
  expect(logs.filter((l) => l.startsWith('[ER]'))).toEqual([
    '[ER] WebGL not supported.',
    '[ER] Render frame failed due to WebGL not supported.',
    '[ER] Render frame failed due to WebGL not supported.',
  ]);
});
