// A transfer service for tests: uploads and downloads answer what the test queued
// (or, with nothing queued, go to the real server through fetch), and documents
// are recorded as opened instead of saved.
import { ShellFailure } from '../failure.ts';
import { fileNameOf, readTempFile, saveTempFile } from '../files.ts';
import { browserTransfer } from './browserTransfer.ts';
import type { DownloadFileOptions, OpenDocumentOptions, TransferService, UploadFileOptions } from './transfer.ts';
import { openable } from './transfer.ts';

/** A scripted answer: a body with its status (200 by default), or a failure reason ("timeout"). */
export type FakeTransferAnswer = { status?: number; body: string | Blob; fileName?: string } | { fail: string };

export interface OpenedDocument {
  options: OpenDocumentOptions;
  fileName: string;
  blob: Blob;
}

export interface FakeTransfer extends TransferService {
  answerUpload(answer: FakeTransferAnswer): void;
  answerDownload(answer: FakeTransferAnswer): void;
  /** Each upload with the file it sent. */
  readonly uploads: { options: UploadFileOptions; file: Blob }[];
  readonly downloads: DownloadFileOptions[];
  readonly opened: OpenedDocument[];
}

/**
 * Each call builds its own two queues and records, so one test's answers do not leak into
 * another's fake. Answers are used first in, first out, one per request, and uploads never take a
 * download's answer.
 */
export function createFakeTransfer(): FakeTransfer {
  const uploadAnswers: FakeTransferAnswer[] = [];
  const downloadAnswers: FakeTransferAnswer[] = [];

  const fake: FakeTransfer = {
    uploads: [],
    downloads: [],
    opened: [],
    // `void` drops the new length that push returns, which keeps the declared void result.
    answerUpload: (answer) => void uploadAnswers.push(answer),
    answerDownload: (answer) => void downloadAnswers.push(answer),

    async uploadFile(options) {
      const file = readTempFile('uploadFile', options.filePath);
      // Recorded before the answer is taken, so an upload scripted to fail is still listed. If
      // readTempFile throws, nothing is recorded and the queued answer stays for the next upload.
      fake.uploads.push({ options, file });
      const answer = uploadAnswers.shift();
      if (!answer) return browserTransfer.uploadFile(options);
      if ('fail' in answer) throw new ShellFailure('uploadFile', answer.fail);
      const data = typeof answer.body === 'string' ? answer.body : await answer.body.text();
      // A scripted status such as 404 still resolves; only a `fail` answer rejects.
      return { errMsg: 'uploadFile:ok', statusCode: answer.status ?? 200, data };
    },

    async downloadFile(options) {
      fake.downloads.push(options);
      const answer = downloadAnswers.shift();
      if (!answer) return browserTransfer.downloadFile(options);
      if ('fail' in answer) throw new ShellFailure('downloadFile', answer.fail);
      const blob = typeof answer.body === 'string' ? new Blob([answer.body]) : answer.body;
      // The base lets a relative address parse: "/files/a.pdf?x=1" passes "/files/a.pdf" to
      // fileNameOf, without the query. A scripted fileName wins, even an empty one, because `??`
      // skips just null and undefined.
      const name = answer.fileName ?? fileNameOf(new URL(options.url, 'http://localhost').pathname) ?? 'download';
      return { errMsg: 'downloadFile:ok', statusCode: answer.status ?? 200, tempFilePath: saveTempFile(blob, name) };
    },

    async openDocument(options) {
      const blob = readTempFile('openDocument', options.filePath);
      const fileName = fileNameOf(options.filePath);
      // Checked before recording, so a refused document never appears in `opened`.
      if (!openable(options, fileName, blob)) throw new ShellFailure('openDocument', 'filetype not supported');
      fake.opened.push({ options, fileName, blob });
      return { errMsg: 'openDocument:ok' };
    },
  };
  return fake;
}
