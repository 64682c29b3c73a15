// What the attendance home shows of the current space: the user's roles, today's
// shift with its clock-in rows, the phone's place against the shift's, the space's
// shift for the settings tab; and the clock-in and the shift's deletion.
import { ref } from 'vue';
import { get, listOf, post } from '@/api/request.ts';
import { getDict, getUserInfo } from '@/api/session.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { useClockInStore } from '@/store/index.ts';
import { getLocation, recommendedAddress, reverseGeocode, showToast } from '@/shell/index.ts';
import type { AttendanceRecord, ShiftDetail, ShiftSummary, TodayShift } from '@contract/attendance.ts';
import { insideRange } from '@contract/geo.ts';
import { detailToForm, remoteWayCode } from './shiftForm.ts';
import { matchRecords, nameStates, todayRows, todayTotal, type TodayRow } from './todayRows.ts';

const base = '/clocking/ig/attendance';

/** What a clock-in answered: its text either way. */
export interface ClockInResult {
  success: boolean;
  text: string;
}

const toast = (title: string) => showToast({ title, icon: 'none' });

export function useAttendanceHome() {
  const user = ref<StoredUserInfo>({});
  const isAdmin = ref(false);
  const isLeader = ref(false);
  const hasSpace = ref(false);
  const hasToday = ref(false);
  const overtime = ref(false);
  const rows = ref<TodayRow[]>([]);
  const done = ref(0);
  const total = ref(0);
  const attendanceId = ref<number | string>('');
  const remote = ref(false);
  const inside = ref(false);
  const buttonLabel = ref<'打卡' | '外勤打卡'>('打卡');
  const address = ref('正在获取位置…');
  // where the phone last was: the clock-in sends it, the stand-in judges it
  const position = ref<{ lat: number; lng: number }>();
  const shifts = ref<ShiftSummary[]>([]);

  /** The three requests of a show, at the same time; each answer is applied as it comes. */
  function load(): void {
    user.value = getUserInfo();
    isAdmin.value = Number(user.value.isAdmin) === 1;
    const spaceId = user.value.spaceId;
    hasSpace.value = spaceId !== null && spaceId !== undefined;
    if (!hasSpace.value) return;
    void loadLeaderAndShift(spaceId!);
    void loadToday(spaceId!);
    void recheckLeader(spaceId!);
  }

  async function loadLeaderAndShift(spaceId: number | string): Promise<void> {
    const leader = await get<boolean>(`${base}/shift/is/leader/by/space/id`, { query: { spaceId }, failure: 'silent' });
    isLeader.value = Boolean(leader);
    if (!isLeader.value && !isAdmin.value) return;
    const summary = await get<ShiftSummary | null>(`${base}/shift/get/list/by/space/id`, { query: { spaceId } });
    if (summary === undefined || summary === null) return;
    if (summary.checkInRange === '' || summary.checkInRange === null || Number(summary.checkInRange) === 0) {
      shifts.value = [];
      return;
    }
    shifts.value = [summary];
    if (summary.id === undefined || summary.id === null) return;
    // the detail is taken whatever its answer's code
    let refused: ShiftDetail | null | undefined;
    const accepted = await get<ShiftDetail | null>(`${base}/shift/get/detail/by/id`, {
      query: { id: summary.id },
      failure: (_msg, data) => (refused = data as ShiftDetail | null | undefined),
    });
    const detail = accepted ?? refused;
    if (!detail) return;
    useClockInStore().setClockInfor(detailToForm(detail));
    remote.value = String(detail.way ?? '').includes(remoteWayCode);
  }

  async function loadToday(spaceId: number | string): Promise<void> {
    const today = await get<TodayShift | null>(`${base}/shift/get/check/time/range/by/space/id`, {
      query: { spaceId },
    });
    if (today === undefined) return;
    hasToday.value = today !== null;
    if (!today) return;
    const { isDay, list } = today;
    overtime.value = !isDay;
    total.value = todayTotal(list.timeRangeEntityList, overtime.value);
    rows.value = todayRows(list.timeRangeEntityList, overtime.value);
    attendanceId.value = list.id;
    void loadRecords(spaceId);
    if (list.lat !== undefined && list.lat !== null && list.lat !== '') {
      remote.value = true;
      void locate(Number(list.lat), Number(list.lng), Number(list.checkInRange) || 5);
    }
  }

  // Only a refusal of the second ask counts: its msg, and its data when it carries any.
  async function recheckLeader(spaceId: number | string): Promise<void> {
    await get<boolean>(`${base}/shift/is/leader/by/space/id`, {
      query: { spaceId },
      failure: (msg, data) => {
        toast(msg);
        if (data !== null && data !== undefined) isLeader.value = Boolean(data);
      },
    });
  }

  async function loadRecords(spaceId: number | string): Promise<void> {
    const records = await get<AttendanceRecord[]>(`${base}/record/list`, {
      query: { attendanceId: attendanceId.value, spaceId },
      failure: (msg) => {
        done.value = 0;
        toast(`打卡记录${msg}`);
      },
    });
    if (records === undefined) return;
    done.value = 0;
    const list = listOf(records);
    done.value = matchRecords(rows.value, list, overtime.value);
    if (list.length > 0) nameStates(rows.value, await getDict(4));
  }

  async function locate(lat: number, lng: number, range: number): Promise<void> {
    let here: { latitude: number; longitude: number };
    try {
      here = await getLocation({ type: 'gcj02' });
    } catch {
      toast('定位失败');
      return;
    }
    position.value = { lat: here.latitude, lng: here.longitude };
    let answer: Awaited<ReturnType<typeof reverseGeocode>>;
    try {
      answer = await reverseGeocode(here.latitude, here.longitude);
    } catch {
      return;
    }
    if (Number(answer.status) !== 0) {
      toast('定位失败');
      return;
    }
    address.value = recommendedAddress(answer) ?? address.value;
    inside.value = insideRange({ lat, lng, range }, here.latitude, here.longitude);
    buttonLabel.value = inside.value ? '打卡' : '外勤打卡';
  }

  /** The clock-in's answer text, or undefined when none came. */
  async function clockIn(): Promise<ClockInResult | undefined> {
    const body = { spaceId: user.value.spaceId, attendanceId: attendanceId.value, ...position.value };
    let refusal: string | undefined;
    const text = await post<string>(`${base}/record/add`, { body, loading: true, failure: (msg) => (refusal = msg) });
    if (text !== undefined) return { success: true, text: String(text) };
    return refusal === undefined ? undefined : { success: false, text: refusal };
  }

  /** Clears the shift card at once and deletes the shift; the held form is emptied once it is gone. */
  async function deleteShift(id: number | string): Promise<void> {
    shifts.value = [];
    if ((await post(`${base}/shift/delete`, { query: { id } })) !== undefined) useClockInStore().setClockInfor({});
  }

  return {
    user,
    isAdmin,
    isLeader,
    hasSpace,
    hasToday,
    overtime,
    rows,
    done,
    total,
    attendanceId,
    remote,
    inside,
    buttonLabel,
    address,
    shifts,
    load,
    loadRecords,
    clockIn,
    deleteShift,
  };
}
