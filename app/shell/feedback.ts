import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as showKitToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  /** Blocks taps while the toast shows. */
  mask?: boolean;
}

const kitType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

// One toast at a time: a new toast or the loading overlay takes the place of the
// one before. The loading overlay is tracked so that hiding it never closes a
// toast that replaced it.
let loadingShown = false;

export function showToast(options: ToastOptions | string): void {
  const {
    title,
    icon = 'none',
    duration = 1500,
    mask = false,
  } = typeof options === 'string' ? { title: options } : options;
  loadingShown = false;
  showKitToast({ message: title, type: kitType[icon], duration, forbidClick: mask, wordBreak: 'break-word' });
}

export interface LoadingOptions {
  title?: string;
  /** Blocks taps on the page while the overlay shows. */
  mask?: boolean;
}

export function showLoading(options: LoadingOptions = {}): void {
  loadingShown = true;
  showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** A modal dialog; completes with the button the user chose. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const { showCancel = true } = options;
  const dialog = showCancel ? showConfirmDialog : showDialog;
  try {
    await dialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor ?? 'var(--app-modal-confirm)',
      cancelButtonColor: options.cancelColor ?? 'var(--app-dark)',
      showCancelButton: showCancel,
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}
