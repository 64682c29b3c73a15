// The shift editor's requests: the names of the held form's ids, the shift's
// creation and its update.
import { getDict, getUserInfo } from '@/api/session.ts';
import { getDeviceList, getSpaceUserList } from '@/api/shared.ts';
import { listOf, post } from '@/api/request.ts';
import { showToast } from '@/shell/index.ts';
import { chosenEntries, idsOf, shiftBody, weekdayText, type ShiftForm } from './shiftForm.ts';

/**
 * Fills the names of the form's weekdays, ways, terminals and principals from its
 * stored ids, each as its answer comes; `principalsNamed` runs after the last.
 */
export function nameHeldIds(held: ShiftForm, principalsNamed: () => void): void {
  const [principalIds, ruleIds, deviceIds, wayIds] = [
    idsOf(held.principalId),
    idsOf(held.ruleId),
    idsOf(held.deviceId),
    idsOf(held.wayId),
  ];
  const spaceId = getUserInfo().spaceId;
  void getDict(2).then((days) => (held.clockInRule = weekdayText(chosenEntries(days, ruleIds).map((d) => d.name))));
  void getDict(3).then(
    (ways) =>
      (held.clockInWay = chosenEntries(ways, wayIds)
        .map((w) => w.name)
        .join(',')),
  );
  void getDeviceList({ query: { id: spaceId }, failure: 'silent' }).then((list) => {
    if (list === undefined) return;
    held.clockInDevice = listOf(list)
      .filter((device) => deviceIds.includes(String(device.id)))
      .map((device) => device.deviceName || device.deviceSn)
      .join(',');
  });
  void getSpaceUserList({ query: { spaceId } }).then((list) => {
    if (list === undefined) return;
    held.clockInPrincipal = listOf(list)
      .filter((member) => principalIds.includes(String(member.userId)))
      .map((member) => member.userSpaceNick)
      .join(',');
    principalsNamed();
  });
}

/** Creates the shift; whether it was, its answer's text shown either way. */
export async function addShift(form: ShiftForm): Promise<boolean> {
  const body = shiftBody(form, getUserInfo().spaceId, 'always');
  const text = await post<string>('/clocking/ig/attendance/shift/add', { body, loading: true });
  if (text === undefined) return false;
  showToast({ title: String(text), icon: 'none' });
  return true;
}

/**
 * Updates the shift, its answer's text shown either way: "updated", "answered" when
 * refused or the session ended, "unanswered" when no answer came.
 */
export async function updateShift(form: ShiftForm): Promise<'updated' | 'answered' | 'unanswered'> {
  const body = shiftBody(form, getUserInfo().spaceId, 'whenMissing', form.id);
  let unanswered = false;
  const text = await post<string>('/clocking/ig/attendance/shift/update', {
    body,
    loading: true,
    unanswered: () => (unanswered = true),
  });
  if (unanswered) return 'unanswered';
  if (text === undefined) return 'answered';
  showToast({ title: String(text), icon: 'none' });
  return 'updated';
}
