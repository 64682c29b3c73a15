// Adding a device to a space, the same from the scan and from the typed serial:
// ask whether it may be added here, add it, or hand it to the maker's mini-program.
import { ref } from 'vue';
import { addDeviceToSpace, checkDeviceStatus } from '@/api/shared.ts';
import { deviceMiniProgramId } from '@/config.ts';
import { hideLoading, showLoading, showModal, showToast } from '@/shell/index.ts';
import { getShareServices } from '@/shell/share/share.ts';

/** 1 to 20 ASCII letters and digits, nothing trimmed. */
export const isValidSerial = (text: string) => /^[A-Za-z0-9]{1,20}$/.test(text);

/** A notice of the device pages: "提示" with the one button "返回". */
export const notice = (content: string) =>
  showModal({ title: '提示', content, showCancel: false, confirmText: '返回', confirmColor: 'var(--app-primary)' });

async function handOff(): Promise<void> {
  const weixin = (await getShareServices()).find((s) => s.id === 'weixin');
  if (!weixin) {
    showToast({ title: '请先安装微信', icon: 'none' });
    return;
  }
  // what the mini-program makes of it is not the app's to know
  await weixin.launchMiniProgram({ id: deviceMiniProgramId, path: 'pages/home/index', type: 0 }).catch(() => undefined);
}

export function useAddDevice() {
  /** The success pop-up. */
  const added = ref(false);

  async function addDevice(spaceId: string, typeCode: string, deviceSn: string): Promise<void> {
    const body = { spaceId, deviceSn, deviceType: Number(typeCode) };
    showLoading({ mask: true });
    // the overlay stays on from the check to the adding; a refusal's notice takes its place
    let refusal: string | undefined;
    const refused = (msg: string) => (refusal = msg);
    const checked = await checkDeviceStatus(body, refused);
    if (checked === 'add' && (await addDeviceToSpace(body, { failure: refused })) !== undefined) {
      hideLoading();
      added.value = true;
      return;
    }
    if (refusal !== undefined) {
      hideLoading();
      await notice(refusal);
      return;
    }
    if (checked !== 'miniProgram') return;
    hideLoading();
    const { confirm } = await showModal({
      title: '提示',
      content: '此设备需跳转至微信小程序添加并授权视频通话功能，是否确定跳转',
      confirmColor: 'var(--app-primary)',
    });
    if (confirm) await handOff();
  }

  return { added, addDevice };
}
