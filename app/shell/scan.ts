// The code scanner: a full-screen camera view whose frames go through a QR
// decoder. When the camera cannot be opened (no device, no permission, no secure
// context) a picture of the code can be chosen instead.

export interface ScanOptions {
  /** Only the camera: no picture choice while the camera works. */
  onlyFromCamera?: boolean;
}

export interface ScanResult {
  /** The text the code holds. */
  result: string;
  scanType: 'QR_CODE';
  /** The app page the code points to ("pages/…?…"), when its text is one. */
  path?: string;
}

/** Why a scan ended without a result. */
export class ScanError extends Error {
  constructor(readonly reason: 'cancel' | 'no-code') {
    super(`scanCode:fail ${reason}`);
  }
}

const frameIntervalMs = 150;

/** The page path a code's text names, if it names one of the app's pages. */
export function pagePathOf(text: string): string | undefined {
  const path = text.replace(/^\//, '');
  return /^(pages|package[A-Za-z]+)\/[\w/-]+(\?.*)?$/s.test(path) ? path : undefined;
}

function resultOf(text: string): ScanResult {
  const path = pagePathOf(text);
  return path ? { result: text, scanType: 'QR_CODE', path } : { result: text, scanType: 'QR_CODE' };
}

type Decoder = (typeof import('jsqr'))['default'];
let decoder: Decoder | undefined;

// The QR decoder is about a third of the app's script: it is fetched when a scan
// first needs it, not with the first page.
export async function loadDecoder(): Promise<void> {
  decoder ??= (await import('jsqr')).default;
}

/** The QR text in a picture's pixels, if any (nothing until the decoder is loaded). */
export function decodePixels(pixels: ImageData): string | undefined {
  return decoder?.(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data || undefined;
}

async function decodePicture(file: Blob): Promise<string | undefined> {
  await loadDecoder();
  const bitmap = await createImageBitmap(file);
  // Large photos are scaled down: the decoder needs no more than this.
  const scale = Math.min(1, 1280 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return decodePixels(context.getImageData(0, 0, canvas.width, canvas.height));
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

const style = `
.scanner{position:fixed;inset:0;z-index:3000;background:var(--app-dark);display:flex;flex-direction:column;align-items:center;justify-content:center;color:var(--app-text-inverse);font-size:14px}
.scanner__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.scanner__frame{position:relative;width:240px;height:240px;border:2px solid var(--app-primary);border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.scanner__tip{position:relative;margin-top:24px;text-align:center;padding:0 32px;line-height:20px}
.scanner__picture{position:relative;margin-top:16px;padding:10px 24px;border:0;border-radius:20px;background:var(--app-primary);color:var(--app-text-inverse);font-size:14px}
.scanner__cancel{position:absolute;top:12px;left:12px;padding:8px 12px;border:0;background:transparent;color:var(--app-text-inverse);font-size:16px}
.scanner__file{display:none}
`;

function addStyle(): void {
  if (document.getElementById('scanner-style')) return;
  const node = element('style', '');
  node.id = 'scanner-style';
  node.textContent = style;
  document.head.append(node);
}

/** Opens the scanner; completes with the first code read, fails on cancel. */
export function scanCode(options: ScanOptions = {}): Promise<ScanResult> {
  addStyle();
  return new Promise<ScanResult>((resolve, reject) => {
    const overlay = element('div', 'scanner');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '扫码');
    const video = element('video', 'scanner__video');
    video.muted = true;
    video.playsInline = true;
    const frame = element('div', 'scanner__frame');
    const tip = element('p', 'scanner__tip', '将二维码放入框内，即可自动扫描');
    const cancel = element('button', 'scanner__cancel', '取消');
    cancel.type = 'button';
    const pictureButton = element('button', 'scanner__picture', '从相册选择');
    pictureButton.type = 'button';
    const fileInput = element('input', 'scanner__file');
    fileInput.type = 'file';
    fileInput.accept = 'image/*';
    overlay.append(video, frame, tip, cancel, fileInput);
    document.body.append(overlay);

    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    function finish(outcome: ScanResult | ScanError): void {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      overlay.remove();
      if (outcome instanceof ScanError) reject(outcome);
      else resolve(outcome);
    }

    function offerPicture(): void {
      if (!pictureButton.isConnected) overlay.append(pictureButton);
    }

    cancel.addEventListener('click', () => finish(new ScanError('cancel')));
    pictureButton.addEventListener('click', () => fileInput.click());
    fileInput.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      fileInput.value = '';
      if (!file) return;
      decodePicture(file)
        .then((text) => finish(text ? resultOf(text) : new ScanError('no-code')))
        .catch(() => finish(new ScanError('no-code')));
    });

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    function readFrame(): void {
      if (done) return;
      if (context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const text = decodePixels(context.getImageData(0, 0, canvas.width, canvas.height));
        if (text) {
          finish(resultOf(text));
          return;
        }
      }
      timer = setTimeout(readFrame, frameIntervalMs);
    }

    if (!options.onlyFromCamera) offerPicture();
    const camera = navigator.mediaDevices?.getUserMedia?.({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (!camera) {
      tip.textContent = '无法打开摄像头，请选择二维码图片';
      offerPicture();
      return;
    }
    camera
      .then(async (opened) => {
        if (done) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await Promise.all([video.play(), loadDecoder()]);
        readFrame();
      })
      .catch(() => {
        if (done) return;
        tip.textContent = '无法打开摄像头，请选择二维码图片';
        offerPicture();
      });
  });
}
