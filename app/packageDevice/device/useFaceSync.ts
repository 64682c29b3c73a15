// The faces issued to a door panel of our own range: the space's panels to choose
// from, the chosen panel's sync list with its totals, refreshed every 5 s while the
// page is seen and the panel online, and the requests that issue faces to it.
import { ref } from 'vue';
import { getUserInfo } from '@/api/session.ts';
import { get, listOf, post } from '@/api/request.ts';
import { sameId } from '@/api/ids.ts';
import type { FaceSyncRecord, SharedDevice, SyncCount } from '@contract/records.ts';
import { hideLoading, showLoading, showToast } from '@/shell/index.ts';
import { syncTotals } from './faceSync.ts';

const refreshMs = 5000;

export function useFaceSync() {
  const online = ref(false);
  const device = ref<SharedDevice>({ deviceId: '', deviceName: '', deviceSn: '' });
  const devices = ref<SharedDevice[]>([]);
  const filter = ref({ nickName: '', status: '', label: '' });
  const totals = ref({ synced: 0, notSynced: 0 });
  const syncList = ref<FaceSyncRecord[]>([]);
  let timer: ReturnType<typeof setInterval> | undefined;
  /** The refresh was stopped by a hide, to start again on show. */
  let pausedByHide = false;

  async function refresh(): Promise<void> {
    const query: Record<string, string> = { deviceId: String(device.value.deviceId) };
    if (filter.value.nickName) query.nickName = filter.value.nickName;
    if (filter.value.status) query.status = filter.value.status;
    const sync = await get<{ syncList?: FaceSyncRecord[]; syncNum?: SyncCount[] }>('/device/sync/lis', {
      query,
      failure: () => (syncList.value = []),
    });
    // every refresh answer ends the overlay, whichever step opened it
    hideLoading();
    if (sync === undefined) return;
    syncList.value = listOf(sync?.syncList);
    totals.value = syncTotals(sync?.syncNum);
  }

  function stopPolling(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startPolling(): void {
    void refresh();
    stopPolling();
    if (online.value) timer = setInterval(() => void refresh(), refreshMs);
  }

  /** The space's panels, then the sync list of the one the page was opened for, under the overlay. */
  async function open(deviceId: string, deviceStatus: string | undefined): Promise<void> {
    device.value = { deviceId, deviceName: '', deviceSn: '' };
    online.value = Number(deviceStatus) === 1;
    showLoading({ mask: true });
    const list = await get<SharedDevice[]>('/device/space/qd/lis', {
      query: { spaceId: getUserInfo().spaceId },
      failure: 'silent',
    });
    if (list === undefined) {
      hideLoading();
      return;
    }
    devices.value = listOf(list);
    const current = devices.value.find((d) => sameId(d.deviceId, device.value.deviceId));
    if (current) device.value = current;
    startPolling();
  }

  function pause(): void {
    if (timer === undefined) return;
    stopPolling();
    pausedByHide = true;
  }

  function resume(): void {
    if (!pausedByHide) return;
    pausedByHide = false;
    startPolling();
  }

  function chooseDevice(deviceId: string | undefined): void {
    const chosen = devices.value.find((d) => String(d.deviceId) === deviceId);
    if (!chosen) return;
    device.value = chosen;
    filter.value = { nickName: '', status: '', label: '' };
    void refresh();
  }

  function chooseState(status: string, label: string): void {
    filter.value = { ...filter.value, status, label };
    void refresh();
  }

  async function issue(row: FaceSyncRecord): Promise<void> {
    const issued = await post('/device/face/issue', {
      body: { imageAddress: row.avatarImg, userId: row.userId, userName: row.nickName, deviceSn: row.deviceSn },
    });
    if (issued === undefined) return;
    showToast({ title: '人脸同步中...', icon: 'none' });
    void refresh();
  }

  async function issueAll(): Promise<void> {
    const body: Record<string, unknown> = { deviceId: device.value.deviceId };
    if (device.value.deviceSn) body.deviceSn = device.value.deviceSn;
    if ((await post('/device/bulk/face/issue', { body })) === undefined) return;
    showToast({ title: '人脸上传同步中...', icon: 'none' });
    void refresh();
  }

  /**
   * Registers a member's uploaded photo with the panel, the refresh paused meanwhile;
   * whether it was stored. After a refusal or no answer the refresh starts again too,
   * so the list keeps up; not after an ended session.
   */
  async function registerPhoto(userId: FaceSyncRecord['userId'] | undefined, faceImg: string): Promise<boolean> {
    showLoading({ title: '上传中...', mask: true });
    stopPolling();
    let pollAgain = false;
    const uploaded = await post('/space/device/upload/face/img', {
      query: { userId, faceImg },
      failure: (msg) => {
        pollAgain = true;
        showToast({ title: msg, icon: 'none' });
      },
      unanswered: () => (pollAgain = true),
    });
    hideLoading();
    if (uploaded === undefined && !pollAgain) return false;
    startPolling();
    return uploaded !== undefined;
  }

  return {
    online,
    device,
    devices,
    filter,
    totals,
    syncList,
    open,
    refresh,
    pause,
    resume,
    stopPolling,
    chooseDevice,
    chooseState,
    issue,
    issueAll,
    registerPhoto,
  };
}
