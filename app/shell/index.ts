// The app shell: page stack, page and app events, tab bar, toasts, dialogs, the
// loading overlay, local storage, system information, and the platform services
// (pictures, files, upload and download, documents, share, position, map chooser).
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
export { ShellFailure, failureText } from './failure.ts';
export { getFileInfo, type FileInfo } from './files.ts';
export {
  chooseImage,
  compressImage,
  getImageInfo,
  type ChooseImageOptions,
  type ChooseImageResult,
  type CompressImageOptions,
  type ImageInfo,
} from './pictures/pictures.ts';
export { previewImage, type PreviewImageOptions } from './pictures/preview.ts';
export {
  downloadFile,
  openDocument,
  transferTimeoutMs,
  uploadFile,
  type DownloadFileOptions,
  type DownloadFileResult,
  type OpenDocumentOptions,
  type UploadFileOptions,
  type UploadFileResult,
} from './transfer/transfer.ts';
export {
  getShareServices,
  share,
  type MiniProgramTarget,
  type ShareChannel,
  type ShareOptions,
} from './share/share.ts';
export {
  chooseLocation,
  getLocation,
  type ChooseLocationOptions,
  type ChosenLocation,
  type PositionResult,
} from './location/location.ts';
export { reverseGeocode, recommendedAddress, type GeocoderAnswer } from './location/geocoder.ts';
