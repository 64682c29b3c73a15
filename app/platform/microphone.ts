// Asking for the microphone the way each platform does, with the text to show
// when it is refused: before a sign-in's home page and before the live view.
import type { Platform } from '@/shell/systemInfo.ts';
import { judgeIosPermission, requestAndroidPermission } from './permission.ts';
import { requestRecordPermission } from './nativeBridge.ts';

/** What came of asking for the microphone: go on, or the text to show. */
export type MicrophoneOutcome = { granted: true } | { granted: false; toast?: string };

const androidTexts: Record<number, string> = {
  0: '您拒绝了录音授权',
  [-1]: '您已经永久拒绝录音权限，请在应用设置中手动打开',
};

/** Asks for the microphone the way the platform does. Other platforms neither go on nor say anything. */
export async function askMicrophone(platform: Platform | string): Promise<MicrophoneOutcome> {
  if (platform === 'android') {
    let answer: number;
    try {
      answer = await requestAndroidPermission('android.permission.RECORD_AUDIO');
    } catch {
      return { granted: false, toast: '拉起录音授权失败' };
    }
    if (answer === 1) {
      console.log('已授权录音权限');
      return { granted: true };
    }
    return { granted: false, toast: androidTexts[answer] ?? '授权返回值错误' };
  }
  if (platform === 'ios') {
    // The permission is read once the system's own prompt has been answered, so
    // that a first ask does not report a refusal while the prompt is open.
    console.log('录音权限', await requestRecordPermission());
    if (await judgeIosPermission('record')) return { granted: true };
    return { granted: false, toast: '您拒绝了录音授权，请在应用设置中手动打开' };
  }
  return { granted: false };
}
