/*
 * Checks that the callbacks of a slot table look up the slot's holder when they are called, not
 * when they are taken. Fake targets log what reaches them and return a fixed number, so the result
 * shows which target answered.
 */
import { describe, expect, it } from 'vitest';
import { kwBuildSlotTable, type kwSlotTarget } from './kwSlotTable.ts';

function target(iAnswer: number): kwSlotTarget & { arCalls: string[] } {
  const arCalls: string[] = [];
  return {
    arCalls,
    _OnExtRequest: (sObj, uMeth) => (arCalls.push(`ext ${sObj} ${uMeth}`), iAnswer),
    _OnReply: (sObj, uErr) => (arCalls.push(`reply ${sObj} ${uErr}`), iAnswer),
    _OnTimer: (sExec) => (arCalls.push(`timer ${sExec}`), iAnswer),
    _OnTimeout: (sExec) => (arCalls.push(`timeout ${sExec}`), iAnswer),
  };
}

describe('kwBuildSlotTable', () => {
  it('sends each callback of a slot to whoever holds the slot when it arrives', () => {
    const table = kwBuildSlotTable<kwSlotTarget & { arCalls: string[] }>(2);
    const first = target(7);
    const second = target(9);
    table.aLiveList[1] = first;
    // Taken while first holds slot 1 but called after second has replaced it; the answer 9 proves
    // that a stored callback follows the slot.
    const onReply = table.OnReply1;
    expect(table.OnExtRequest1?.('obj', 33, '', 0, '')).toBe(7);
    table.aLiveList[1] = second;
    expect(onReply?.('obj', 0, '', '')).toBe(9);
    expect(table.OnTimer1?.('t')).toBe(9);
    expect(table.OnTimeout1?.('(Act){Relogin}')).toBe(9);
    expect(first.arCalls).toEqual(['ext obj 33']);
    expect(second.arCalls).toEqual(['reply obj 0', 'timer t', 'timeout (Act){Relogin}']);
  });

  it.each([
    ['an empty slot', 1],
    ['a callback set past the slots', 5],
  ])('answers %s as the node expects and drops it', (_sCase, iSet) => {
    // Two slots but eight callback sets: set 1 meets a null slot, set 5 has no slot at all. The
    // target in slot 0 would answer 7 if a call went astray.
    const table = kwBuildSlotTable<kwSlotTarget>(2, 8);
    table.aLiveList[0] = target(7);
    expect(table.aLiveList).toHaveLength(2);
    expect(table[`OnExtRequest${iSet}`]?.('obj', 33, '', 0, '')).toBe(0);
    expect(table[`OnReply${iSet}`]?.('obj', 0, '', '')).toBe(1);
    expect(table[`OnTimer${iSet}`]?.('')).toBe(1);
    expect(table[`OnTimeout${iSet}`]?.('')).toBe(1);
  });
});
