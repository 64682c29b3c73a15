import type { kwNodeExtRequestProc, kwNodeReplyProc } from '../node/kwJSNodeApi.ts';

/** What an instance table needs of an instance. */
export interface kwSlotTarget {
  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number;
  _OnReply(sObj: string, uErr: number, sData: string, sParam: string): number;
  _OnTimer(sExec: string): number;
  _OnTimeout(sExec: string): number;
}

export type kwTimerProc = (sExec: string) => number;

/**
 * A live library's instance table, one per thread. The node and the timers are given the
 * callbacks of a slot, never an instance: whatever arrives reaches the instance holding
 * the slot at that moment, and an empty slot answers as the node expects and drops it.
 */
export interface kwSlotTable<T extends kwSlotTarget> {
  aLiveList: (T | null)[];
  [sName: `OnExtRequest${number}`]: kwNodeExtRequestProc;
  [sName: `OnReply${number}`]: kwNodeReplyProc;
  [sName: `OnTimer${number}`]: kwTimerProc;
  [sName: `OnTimeout${number}`]: kwTimerProc;
}

/** iSlots instances; iSets callback sets named by their number, of which only the first iSlots reach one. */
export function kwBuildSlotTable<T extends kwSlotTarget>(iSlots: number, iSets: number = iSlots): kwSlotTable<T> {
  const aLiveList = new Array<T | null>(iSlots).fill(null);
  const table = { aLiveList } as kwSlotTable<T>;
  for (let i = 0; i < iSets; i++) {
    const slot = () => (i < iSlots ? aLiveList[i] : null);
    table[`OnExtRequest${i}`] = (sObj, uMeth, sData, uHandle, sPeer) =>
      slot()?._OnExtRequest(sObj, uMeth, sData, uHandle, sPeer) ?? 0;
    table[`OnReply${i}`] = (sObj, uErr, sData, sParam) => slot()?._OnReply(sObj, uErr, sData, sParam) ?? 1;
    table[`OnTimer${i}`] = (sExec) => slot()?._OnTimer(sExec) ?? 1;
    table[`OnTimeout${i}`] = (sExec) => slot()?._OnTimeout(sExec) ?? 1;
  }
  return table;
}
