import { errorText } from '../kwBridgePlatform.ts';

/** What file transfer needs of the page. */
export interface kwBridgeFilesPlatform {
  getElementById(sID: string): HTMLElement | null;
  alert(sText: string): void;
  fetch(sUrl: string, init: RequestInit): Promise<Response>;
  /** Has the web view download an address and save it under a name. */
  download(sUrl: string, sFileName: string): void;
}

const isCallback = (v: unknown): v is (...args: never[]) => unknown => typeof v === 'function';
const isTag = (el: HTMLElement | null, sTag: string): boolean => el?.tagName.toUpperCase() === sTag;

/** The file name a download is saved under: the text after the last "/", unless that "/" starts the address. */
export function kwFileDownloadName(sFileUrl: string): string {
  const at = sFileUrl.lastIndexOf('/');
  return at > 0 ? sFileUrl.slice(at + 1) : sFileUrl;
}

/** Files to and from the proxy host: uploads of a chosen file or a buffer, and downloads. */
export class kwBridgeFiles {
  /** @param proxyHost the proxy host's address, read at each upload. */
  constructor(
    private readonly platform: kwBridgeFilesPlatform,
    private readonly proxyHost: () => string,
  ) {}

  FileUpload(sFileID: string, fnDone: unknown): void {
    const oInput = this.platform.getElementById(sFileID) as HTMLInputElement | null;
    if (!isTag(oInput, 'INPUT') || oInput?.type !== 'file') {
      this.platform.alert('Invalid file id');
      return;
    }
    if (!isCallback(fnDone)) {
      this.platform.alert('Invalid callback');
      return;
    }
    const form = new FormData();
    const file = oInput.files?.[0];
    if (file) form.append('filepath', file);
    this.FilePost(form, 'kwWSBridgeWeb.FileUpload', 'filepath', fnDone as (bOk: boolean, sPath: string) => void);
  }

  FileUploadBuffer(sFileName: string, bytes: unknown, fnDone: unknown): void {
    if (!(bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes))) {
      this.platform.alert('Invalid file buffer');
      return;
    }
    if (!isCallback(fnDone)) {
      this.platform.alert('Invalid callback');
      return;
    }
    const form = new FormData();
    form.append('filepath', new Blob([bytes as BlobPart]), sFileName);
    form.append('filename', sFileName);
    form.append('download', '1');
    this.FilePost(
      form,
      'kwWSBridgeWeb.FileUploadBuffer',
      'downloadurl',
      fnDone as (bOk: boolean, sUrl: string) => void,
    );
  }

  /** A transport failure, or a success whose body is not JSON, answers neither way. */
  private FilePost(form: FormData, sWho: string, sKey: string, fnDone: (bOk: boolean, sValue: string) => void): void {
    const sUrl = `${this.proxyHost()}/nodefile`;
    this.platform
      .fetch(sUrl, { method: 'POST', body: form })
      .then(async (res) => {
        if (res.status < 200 || res.status > 299) return fnDone(false, '');
        const sBody = await res.text();
        console.log(`${sWho}, body: ${sBody}`);
        const reply = JSON.parse(sBody) as Record<string, unknown>;
        fnDone(true, String(reply[sKey] ?? ''));
      })
      .catch((e: unknown) => console.log(`${sWho}: e=${errorText(e)}`));
  }

  FileDownload(sFileUrl: string): void {
    this.platform.download(sFileUrl, kwFileDownloadName(sFileUrl));
  }
}
