// The held shift form, as every attendance page takes it from the store.
import { useClockInStore } from '@/store/index.ts';
import { navigateBack } from '@/shell/index.ts';
import type { ShiftForm } from './shiftForm.ts';

/** The record the store holds: the same object, changed in place. */
export const heldShiftForm = (): ShiftForm => useClockInStore().clockInfor as ShiftForm;

/** Commits the form again and goes back to the editor below. */
export function commitAndBack(form: ShiftForm): void {
  useClockInStore().setClockInfor(form);
  void navigateBack();
}
