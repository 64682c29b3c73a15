// The call-order editor's choice: member ids in call order, and the numbers it gives the rows.
import type { CallOrderRecord } from '@contract/records.ts';
import { sameId } from '@/api/ids.ts';

type Id = CallOrderRecord['id'];

/** A call-order row in the editor: with the 1-based place it was given, "" when not chosen. */
export interface CallOrderRow extends CallOrderRecord {
  sort?: number | '';
}

/** The choice with one id ticked (appended) or unticked (removed). */
export function toggled(choice: readonly Id[], id: Id): Id[] {
  return choice.some((c) => sameId(c, id)) ? choice.filter((c) => !sameId(c, id)) : [...choice, id];
}

/**
 * Numbers the rows by the choice: the row of the k-th chosen id gets k. An id
 * matching no row keeps its place, so the numbers can have a gap.
 */
export function numbered(rows: readonly CallOrderRecord[], choice: readonly Id[]): CallOrderRow[] {
  return rows.map((row) => {
    const k = choice.findIndex((c) => sameId(c, row.id));
    return { ...row, sort: k < 0 ? '' : k + 1 };
  });
}

/** The update the server takes: every row, chosen or not. */
export function callOrderUpdate(rows: readonly CallOrderRow[]) {
  return rows.map((row) => ({
    id: row.id,
    sort: row.sort ?? '',
    isEmpower: row.sort === '' || row.sort === undefined ? 0 : 1,
  }));
}
