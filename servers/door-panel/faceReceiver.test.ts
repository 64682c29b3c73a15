/*
 * Drives FaceReceiver over real HTTP against an app server started in this process, with an
 * in-memory database and a temporary uploads folder that both tests share. Faces enter as
 * membership rows pointing at files in that folder, are issued through the server's own route, and
 * are then picked up by the polling receiver. Outcomes are read back from the face_syncs table and
 * from the receiver's log lines.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppServer, type AppServer } from '../app-server/index.ts';
import { FaceReceiver } from './faceReceiver.ts';

const deviceKey = 'face-test-key';
/**
 * The receiver checks just the two leading bytes, ff d8, so these ten bytes pass as a picture
 * though they hold no image.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let appServer: AppServer;
/**
 * Made while the module loads, because beforeAll hands the path to the server.
 */
const uploadsDir = mkdtempSync(join(tmpdir(), 'panel-faces-'));

beforeAll(async () => {
  appServer = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true, deviceKey, uploadsDir });
});
afterAll(async () => {
  await appServer?.stop();
  rmSync(uploadsDir, { recursive: true, force: true });
});

/** The address of a file in the stand-in's uploads, named as the upload service names them. */
function stored(bytes: Buffer | null, origin = appServer.url): string {
  // With null no file is written, so the address is well formed but its download fails.
  const name = `${randomUUID()}.jpg`;
  if (bytes) writeFileSync(join(uploadsDir, name), bytes);
  return `${origin}/upload/files/${name}`;
}

describe("the door panel's face sync", () => {
  it('takes each issued face it can download as a JPEG picture and refuses the others with the reason', async () => {
    const { db } = appServer.context;
    const member = (phone: string, nickname: string, faceImg: string) => {
      const userId = Number(
        db.prepare('INSERT INTO users (phone, created_at) VALUES (?, 0)').run(phone).lastInsertRowid,
      );
      db.prepare(
        'INSERT INTO memberships (space_id, user_id, nickname, face_img, joined_at) VALUES (1, ?, ?, ?, ?)',
      ).run(userId, nickname, faceImg, userId);
      return userId;
    };
    // an address naming another origin is still fetched from the panel's own server
    const good = member('13700000001', '小明', stored(jpeg, 'http://elsewhere.invalid'));
    const wrongType = member('13700000002', '小红', stored(png));
    const missing = member('13700000003', '小刚', stored(null));
    const owner = appServer.context.sessions.open(1);
    const issued = await fetch(`${appServer.url}/device/bulk/face/issue`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: owner },
      body: JSON.stringify({ deviceId: 1, deviceSn: 'QD20240001' }),
    });
    expect(((await issued.json()) as { code: number }).code).toBe(0);

    const lines: string[] = [];
    const receiver = new FaceReceiver(
      { appServerUrl: appServer.url, serial: 'QD20240001', deviceKey, faceCheckSeconds: 0.05 },
      (line) => lines.push(line),
    );
    // Ordered by user_id, which rises in insertion order, so the rows line up with good,
    // wrongType, missing.
    const states = () =>
      db.prepare('SELECT user_id, status, error_msg FROM face_syncs ORDER BY user_id').all() as {
        user_id: number;
        status: number;
        error_msg: string;
      }[];
    receiver.start();
    try {
      // Status 2 marks a face not yet reported on. An empty table would pass this wait too, but
      // not the exact comparison below.
      await vi.waitFor(() => expect(states().every((s) => s.status !== 2)).toBe(true), { timeout: 10_000 });
    } finally {
      // Without this a failed wait would leave the receiver polling every 50 ms.
      receiver.stop();
    }
    expect(states()).toEqual([
      { user_id: good, status: 4, error_msg: '' },
      { user_id: wrongType, status: 3, error_msg: '人脸图片格式错误' },
      { user_id: missing, status: 3, error_msg: '人脸图片下载失败' },
    ]);
    expect(receiver.received).toBe(1);
    // Each line is logged before its report is posted, so settled rows mean the lines are already
    // there.
    expect(lines).toContain(`door panel: face of 小明 (user ${good}) received, ${jpeg.length} bytes`);
    expect(lines).toContain(`door panel: face of 小红 (user ${wrongType}) refused: 人脸图片格式错误`);
  });

  it('gets no faces from the stand-in with a wrong device key', async () => {
    // Posted directly, since the receiver turns a refused answer into null and would hide the
    // status.
    const res = await fetch(`${appServer.url}/standin/device/faces`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Key': 'wrong' },
      body: JSON.stringify({ deviceSn: 'QD20240001' }),
    });
    expect(res.status).toBe(403);
  });
});
