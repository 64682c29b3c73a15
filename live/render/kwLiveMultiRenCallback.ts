import { kwBuildSlotTable, type kwSlotTable, type kwSlotTarget } from '../common/kwSlotTable.ts';

export type kwRenderSlotTarget = kwSlotTarget;

export const RENDER_SLOT_COUNT = 8;

/** The worker-wide instance table of the viewer library. */
export type kwLiveMultiRenCallbackTable = kwSlotTable<kwRenderSlotTarget>;

export const _kwLiveMultiRenCallback: kwLiveMultiRenCallbackTable = kwBuildSlotTable(RENDER_SLOT_COUNT);
