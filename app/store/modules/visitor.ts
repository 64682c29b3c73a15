import { defineStore } from 'pinia';

export type VisitorInfor = Record<string, unknown>;

/** The visitor pass being created, held in memory only. */
export const visitorStore = defineStore('visitor', {
  state: () => ({ visitorInfor: {} as VisitorInfor }),
  actions: {
    // No copy, like the shift record of the attendance editor.
    setVisitorfor(record: VisitorInfor) {
      this.visitorInfor = record;
      console.log('state.visitorInfor', record);
    },
    clearVisitorInfor() {
      this.visitorInfor = {};
    },
  },
});
