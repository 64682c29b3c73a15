import type { kwNodeExtRequestProc, kwNodeReplyProc } from '../engine/kwJSNodeApi.ts';

/** What the instance table needs of an instance. */
export interface kwRenderSlotTarget {
  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number;
  _OnReply(sObj: string, uErr: number, sData: string, sParam: string): number;
  _OnTimer(sExec: string): number;
  _OnTimeout(sExec: string): number;
}

export type kwTimerProc = (sExec: string) => number;

export const RENDER_SLOT_COUNT = 8;

/**
 * The worker-wide instance table. The node and the timers are given the callbacks of a
 * slot, never an instance: whatever arrives reaches the instance holding the slot at
 * that moment, and an empty slot answers as the node expects and drops it.
 */
export interface kwLiveMultiRenCallbackTable {
  aLiveList: (kwRenderSlotTarget | null)[];
  [sName: `OnExtRequest${number}`]: kwNodeExtRequestProc;
  [sName: `OnReply${number}`]: kwNodeReplyProc;
  [sName: `OnTimer${number}`]: kwTimerProc;
  [sName: `OnTimeout${number}`]: kwTimerProc;
}

function buildTable(): kwLiveMultiRenCallbackTable {
  const aLiveList: (kwRenderSlotTarget | null)[] = new Array<kwRenderSlotTarget | null>(RENDER_SLOT_COUNT).fill(null);
  const table = { aLiveList } as kwLiveMultiRenCallbackTable;
  for (let i = 0; i < RENDER_SLOT_COUNT; i++) {
    table[`OnExtRequest${i}`] = (sObj, uMeth, sData, uHandle, sPeer) =>
      aLiveList[i]?._OnExtRequest(sObj, uMeth, sData, uHandle, sPeer) ?? 0;
    table[`OnReply${i}`] = (sObj, uErr, sData, sParam) => aLiveList[i]?._OnReply(sObj, uErr, sData, sParam) ?? 1;
    table[`OnTimer${i}`] = (sExec) => aLiveList[i]?._OnTimer(sExec) ?? 1;
    table[`OnTimeout${i}`] = (sExec) => aLiveList[i]?._OnTimeout(sExec) ?? 1;
  }
  return table;
}

export const _kwLiveMultiRenCallback: kwLiveMultiRenCallbackTable = buildTable();
