// Uploads and downloads through fetch; a document is "opened" by saving it under
// its own name, which is what a browser does with a file it has no viewer for.
import { ShellFailure, failureText } from '../failure.ts';
import { showToast } from '../feedback.ts';
import { fileNameOf, readTempFile, saveTempFile } from '../files.ts';
import type { DownloadFileResult, TransferHeader, TransferService, UploadFileResult } from './transfer.ts';
import { downloadNameOf, openable, transferTimeoutMs } from './transfer.ts';

function headersOf(header: TransferHeader | undefined): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(header ?? {})) {
    // the multipart body sets its own content type with its boundary
    if (value === undefined || key.toLowerCase() === 'content-type') continue;
    headers.set(key, value);
  }
  return headers;
}

/** A fetch that fails with the service's texts, and a time-out of its own. */
async function fetchWithin(service: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // the time-out does not rely on fetch honouring the abort: it fails the call itself
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new ShellFailure(service, 'timeout'));
      controller.abort();
    }, timeout);
  });
  try {
    return await Promise.race([
      fetch(url, { ...init, signal: controller.signal }).catch((error: unknown) => {
        throw controller.signal.aborted
          ? new ShellFailure(service, 'timeout')
          : new ShellFailure(service, `network ${failureText(error)}`);
      }),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function bodyWithin<T>(service: string, read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    throw new ShellFailure(
      service,
      error instanceof DOMException && error.name === 'AbortError' ? 'timeout' : 'network',
    );
  }
}

export const browserTransfer: TransferService = {
  async uploadFile(options): Promise<UploadFileResult> {
    const file = readTempFile('uploadFile', options.filePath);
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    form.append(options.name, file, fileNameOf(options.filePath));
    const response = await fetchWithin(
      'uploadFile',
      options.url,
      { method: 'POST', headers: headersOf(options.header), body: form },
      options.timeout ?? transferTimeoutMs,
    );
    const data = await bodyWithin('uploadFile', response.text());
    return { errMsg: 'uploadFile:ok', statusCode: response.status, data };
  },

  async downloadFile(options): Promise<DownloadFileResult> {
    const response = await fetchWithin(
      'downloadFile',
      options.url,
      { headers: headersOf(options.header) },
      options.timeout ?? transferTimeoutMs,
    );
    const blob = await bodyWithin('downloadFile', response.blob());
    const name = downloadNameOf(options.url, response.headers.get('content-disposition'));
    return { errMsg: 'downloadFile:ok', statusCode: response.status, tempFilePath: saveTempFile(blob, name) };
  },

  async openDocument(options) {
    const blob = readTempFile('openDocument', options.filePath);
    const name = fileNameOf(options.filePath);
    if (!openable(options, name, blob)) throw new ShellFailure('openDocument', 'filetype not supported');
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // the browser has taken its copy once the click has run
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    // the browser saves it without a word: the user learns where it went
    showToast({ title: `文件已保存：${name}`, icon: 'none', duration: 3000 });
    return { errMsg: 'openDocument:ok' };
  },
};
