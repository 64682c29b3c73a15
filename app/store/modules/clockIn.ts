import { defineStore } from 'pinia';
import type { ShiftForm } from '@/packageClocking/shiftForm.ts';

export type ClockInfor = ShiftForm;

/** The attendance shift being added or edited, held in memory only. */
export const clockInStore = defineStore('clockIn', {
  state: () => ({ clockInfor: {} as ClockInfor }),
  actions: {
    // No copy: the editor pages change the held record in place and commit the
    // same record again.
    setClockInfor(record: ClockInfor) {
      this.clockInfor = record;
      console.log('state.clockInfor', record);
    },
    clearClockInInfor() {
      this.clockInfor = {};
    },
  },
});
