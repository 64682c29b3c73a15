/*
 * Checks the protocol helpers as pure functions: login back-off, relay attribute, command
 * splitting and restart plan. The back-off keeps no state of its own, so a local helper carries
 * the failure count from step to step. The relay rows use a small local encoder in place of the
 * OML parser.
 */
import { describe, expect, it } from 'vitest';
import { kwBackoffDelay, kwRelayAttribute, kwRestartPlan, kwSplitCommand } from './kwServerProtocol.ts';

/**
 * "&" has to be replaced first: done later, it would also hit the "&" of the other codes, turning
 * "[" into "&GC" instead of "&C".
 */
const encode = (s: string) =>
  s
    .replace(/&/g, '&G')
    .replace(/\(/g, '&A')
    .replace(/\)/g, '&B')
    .replace(/\[/g, '&C')
    .replace(/\]/g, '&D')
    .replace(/\{/g, '&E')
    .replace(/\}/g, '&F');

function waits(iInterval: number, iMax: number, iCount: number): number[] {
  const arWaits: number[] = [];
  let iFail = 0;
  for (let i = 0; i < iCount; i++) {
    const step = kwBackoffDelay(iFail, iInterval, iMax);
    arWaits.push(step.iDelay);
    iFail = step.iFailCount;
  }
  return arWaits;
}

describe('kwBackoffDelay', () => {
  it('waits 1, 10, 20 ... 300 and then 300 with the defaults', () => {
    const arWaits = waits(10, 300, 34);
    expect(arWaits.slice(0, 4)).toEqual([1, 10, 20, 30]);
    expect(arWaits.slice(29)).toEqual([290, 300, 300, 300, 300]);
  });

  it('stops growing at the first multiple of the step that reaches the ceiling', () => {
    // 28 is still below 30, so the count grows once more and the wait settles at 35, above the
    // ceiling.
    expect(waits(7, 30, 8)).toEqual([1, 7, 14, 21, 28, 35, 35, 35]);
  });
});

describe('kwRelayAttribute', () => {
  it.each([
    ['r:9000', 'h:1', 'r:9000'],
    ['', 'h:1', 'h:443'],
    ['', 'h', 'h:443'],
    ['', ':80', ':80:443'],
    ['', 'a:b:c', 'a:b:443'],
    ['', '[::1]:10000', '&C::1&D:443'],
  ])('relay %j with server %j names %j', (sRelay, sSvr, sAddr) => {
    expect(kwRelayAttribute(sRelay, sSvr, encode)).toBe('(Relay0){(Type){0}(Load){0}(Addr){' + sAddr + '}}');
  });
});

describe('kwSplitCommand', () => {
  it.each([
    ['Msg?a?b', 'Msg', 'a?b'],
    ['Msg?', 'Msg', ''],
    ['?x', '', '?x'],
    ['Active', '', 'Active'],
    ['', '', ''],
  ])('%j gives command %j and parameter %j', (sText, sCmd, sParam) => {
    expect(kwSplitCommand(sText)).toEqual({ sCmd, sParam });
  });
});

describe('kwRestartPlan', () => {
  // A redirect drops the delay given beside it, so 45 becomes 3. In "a=1&delay=60&b=2" the text
  // handed to kwParseInt is "60&b=2", which has to read as 60.
  it.each([
    ['delay=1', false, 3],
    ['delay=45', false, 45],
    ['', false, 3],
    ['delay=', false, 3],
    ['a=1&delay=60&b=2', false, 60],
    ['redirect=1', true, 3],
    ['delay=45&redirect=1', true, 3],
  ])('%j: redirect %s after %d s', (sParam, bRedirect, iDelay) => {
    expect(kwRestartPlan(sParam)).toEqual({ bRedirect, iDelay });
  });
});
