// The visitors' door openings of the space for a range of days, page by page, and
// their export.
import { ref, type Ref } from 'vue';
import dayjs from 'dayjs';
import { get } from '@/api/request.ts';
import { openExport } from '@/api/exports.ts';
import type { VisitorOpenRecord } from '@contract/records.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';

const pageSize = 10;
const dayMs = 86_400_000;
const dayText = (moment: number | Date) => dayjs(moment).format('YYYY-MM-DD');

export function useVisitorRecords(spaceId: Ref<StoredUserInfo['spaceId']>, created: number) {
  const records = ref<VisitorOpenRecord[]>([]);
  const total = ref(0);
  const pageNo = ref(1);
  const rangeStart = ref(dayText(created - 7 * dayMs));
  const rangeEnd = ref(dayText(created));
  // Each fresh load counts up: an answer of an earlier load is dropped, and one
  // page request at a time keeps the end of the list from fetching a page twice.
  let generation = 0;
  let pageUnderWay = false;

  async function requestPage(): Promise<void> {
    const asked = generation;
    pageUnderWay = true;
    const page = await get<{ records: VisitorOpenRecord[]; total: number }>('/device/ig/visitor/pass/open/list', {
      query: {
        spaceId: spaceId.value,
        pageNo: pageNo.value,
        pageSize,
        startTime: rangeStart.value,
        endTime: rangeEnd.value,
      },
      failure: 'silent',
    });
    if (asked !== generation) return;
    pageUnderWay = false;
    if (!page) return;
    records.value.push(...(Array.isArray(page.records) ? page.records : []));
    total.value = Number(page.total) || 0;
  }

  function loadAfresh(): void {
    generation++;
    records.value = [];
    total.value = 0;
    pageNo.value = 1;
    void requestPage();
  }

  /** The next page, unless one is on its way or all are listed. */
  function more(): void {
    if (pageUnderWay || records.value.length >= total.value) return;
    pageNo.value++;
    void requestPage();
  }

  function chooseRange(first: Date, last: Date): void {
    rangeStart.value = dayText(first);
    rangeEnd.value = dayText(last);
    loadAfresh();
  }

  const exportRecords = () =>
    openExport(
      `/device/ig/visitor/pass/export/list?spaceId=${spaceId.value}&startTime=${rangeStart.value}&endTime=${rangeEnd.value}`,
    );

  return { records, rangeStart, rangeEnd, loadAfresh, more, chooseRange, exportRecords };
}
