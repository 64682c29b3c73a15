// Files to and from a server, and opening a document. These go past the shared
// HTTP client and its interceptors: a page sends its own token header and reads
// the answer itself.
import { browserTransfer } from './browserTransfer.ts';

/** The app's time-out of uploads and downloads. */
export const transferTimeoutMs = 60_000;

export type TransferHeader = Record<string, string | undefined>;

export interface UploadFileOptions {
  url: string;
  /** Temporary path of the file to send. */
  filePath: string;
  /** The multipart field that holds the file. */
  name: string;
  header?: TransferHeader;
  /** Further text fields of the form. */
  formData?: Record<string, string>;
  /** Milliseconds; `transferTimeoutMs` by default. */
  timeout?: number;
}

export interface UploadFileResult {
  errMsg: 'uploadFile:ok';
  statusCode: number;
  /** The answer body as text. */
  data: string;
}

export interface DownloadFileOptions {
  url: string;
  header?: TransferHeader;
  timeout?: number;
}

export interface DownloadFileResult {
  errMsg: 'downloadFile:ok';
  /** Whatever the server answered: a page that hands the file on does not look. */
  statusCode: number;
  /** Temporary path, ending in the file's name. */
  tempFilePath: string;
}

export interface OpenDocumentOptions {
  filePath: string;
  /** The viewer's menu for forwarding the file. */
  showMenu?: boolean;
  /** "xlsx", "pdf", ...; from the file's name when absent. */
  fileType?: string;
}

export interface TransferService {
  /** Fails with "uploadFile:fail timeout", "uploadFile:fail no such file ..." or "uploadFile:fail network ...". */
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  /** Fails with "downloadFile:fail timeout" or "downloadFile:fail network ...". */
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  /** Fails with "openDocument:fail filetype not supported" for a file no document viewer opens. */
  openDocument(options: OpenDocumentOptions): Promise<{ errMsg: 'openDocument:ok' }>;
}

let service: TransferService = browserTransfer;

export function setTransferService(next?: TransferService): void {
  service = next ?? browserTransfer;
}

export const uploadFile = (options: UploadFileOptions) => service.uploadFile(options);
export const downloadFile = (options: DownloadFileOptions) => service.downloadFile(options);
export const openDocument = (options: OpenDocumentOptions) => service.openDocument(options);

/** The kinds of file the document viewer opens. */
export const documentTypes = ['xlsx', 'xls', 'docx', 'doc', 'pptx', 'ppt', 'pdf', 'txt', 'csv'] as const;

const documentMime: Record<string, (typeof documentTypes)[number]> = {
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/msword': 'doc',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/csv': 'csv',
};

/** The document kind of a file by its name or content type, or undefined when no viewer opens it. */
export function documentTypeOf(fileName: string, contentType = ''): string | undefined {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if ((documentTypes as readonly string[]).includes(extension)) return extension;
  return documentMime[contentType.split(';')[0]!.trim().toLowerCase()];
}

/** The file name an answer gives in Content-Disposition, else the last part of its address. */
export function downloadNameOf(url: string, disposition: string | null): string {
  const extended = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition ?? '');
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition ?? '');
  if (plain) return plain[1]!.trim();
  try {
    const last = new URL(url, 'http://localhost').pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

/** Whether a document viewer opens the file: a known kind, given or read from its name and type. */
export function openable(options: OpenDocumentOptions, fileName: string, blob: Blob): boolean {
  const type = options.fileType?.toLowerCase() ?? documentTypeOf(fileName, blob.type);
  return type !== undefined && (documentTypes as readonly string[]).includes(type);
}
