// The app shell: page stack, page and app events, tab bar, toasts, dialogs, the
// loading overlay, local storage and system information.
export { parseAddress, type PageAddress } from './address.ts';
export type { RouteRecord, PageQuery } from './page.ts';
export {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
  type PageView,
} from './pageStack.ts';
export { onHide, onLoad, onReady, onShow, onUnload, usePageQuery } from './pageEvents.ts';
export { emitAppEvent, onAppEvent, onAppHide, onAppShow, onLaunch } from './appEvents.ts';
export { hideLoading, showLoading, showModal, showToast, type ModalOptions, type ToastIcon } from './feedback.ts';
export { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage.ts';
export { getSystemInfoSync, setSystemInfo, type Platform, type SystemInfo } from './systemInfo.ts';
export { launchShell } from './launch.ts';
export { default as ShellView } from './ShellView.vue';
