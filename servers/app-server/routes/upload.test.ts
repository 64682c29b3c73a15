/*
 * Runs the picture upload and stored-file routes over real HTTP, against one listening server
 * whose files go to a temporary directory. The usual path is a multipart form in, the answer's
 * `code` and `msg` checked, then the returned address fetched to see what was kept. Server,
 * directory and session last for the whole run, so stored files pile up from test to test and a
 * test can only compare the directory with its own earlier state. The last group calls
 * `pictureTypeOf` directly, with no server involved.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type Answer, type TestServer } from '../testing/harness.ts';
import { pictureTypeOf } from './upload.ts';

let server: TestServer;
let url: string;
let uploadsDir: string;
let token: string;

// The order matters: the directory has to exist before its path goes into the settings, and the
// address is known only once the server listens.
beforeAll(async () => {
  uploadsDir = mkdtempSync(join(tmpdir(), 'upload-test-'));
  server = testServer({ uploadsDir });
  url = await server.listen();
  token = server.context.sessions.open(1);
});
// The server closes first, so that no request is still writing when the directory goes.
afterAll(async () => {
  await server.close();
  rmSync(uploadsDir, { recursive: true, force: true });
});

/**
 * `pictureTypeOf` looks at the first three bytes only; the fourth just makes the start longer than
 * that minimum.
 */
const jpegStart = [0xff, 0xd8, 0xff, 0xe0];
const pngStart = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file that starts with the given bytes and is `size` bytes long, the rest a pattern. */
function fileOf(start: number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The factor 7 is odd, so the pattern runs through 256 different values (3, 10, 17, ...) before
  // it repeats. Swapped or dropped bytes then show up in the comparison, as they would not in a
  // file of zeros.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) & 0xff;
  // `set` throws when its source is longer than the array, hence the cut for sizes below the
  // start's length.
  bytes.set(start.slice(0, size));
  return bytes;
}

/**
 * Posts a form and gives back the parsed answer; the HTTP status is not looked at. No content type
 * is set by hand, because `fetch` has to write the boundary of the form into it. Without a file
 * the form still carries a text field, so the request is multipart and gets as far as the check
 * for a missing file.
 */
async function upload(
  path: string,
  file: Uint8Array<ArrayBuffer> | undefined,
  options: { field?: string; token?: string } = {},
) {
  const form = new FormData();
  // The name says .jpg even when the bytes are a PNG or plain text, so a right answer can only
  // come from the content.
  if (file) form.append(options.field ?? 'file', new Blob([file]), 'photo.jpg');
  else form.append('note', 'no file');
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { Authorization: options.token ?? token },
    body: form,
  });
  return (await response.json()) as Answer<string | null>;
}

describe('picture uploads', () => {
  // The first and third rows sit exactly on their limits (2,097,152 and 1,048,576 bytes), which
  // must still pass; the refusals further down send one byte more.
  it.each([
    ['/upload/common/upload', 'jpg', jpegStart, 2 * 1024 * 1024],
    ['/upload/common/upload', 'png', pngStart, 300_000],
    ['/upload/common/upload/face', 'jpg', jpegStart, 1024 * 1024],
  ])(
    '%s stores a %s picture of its size limit or below and serves it back byte for byte',
    async (path, type, start, size) => {
      const sent = fileOf(start, size);
      const answer = await upload(path, sent);
      expect(answer).toMatchObject({ code: 0, msg: '上传成功' });
      expect(answer.data).toMatch(new RegExp(`^${url}/upload/files/[0-9a-f-]{36}\\.${type}$`));

      const served = await fetch(answer.data!);
      expect(served.headers.get('content-type')).toBe(type === 'png' ? 'image/png' : 'image/jpeg');
      const back = Buffer.from(await served.arrayBuffer());
      // a byte comparison: a deep equality of two million elements takes seconds
      expect(back.length).toBe(sent.length);
      expect(back.equals(sent)).toBe(true);
    },
  );

  it('names each stored file itself, whatever name the client gave', async () => {
    const first = await upload('/upload/common/upload', fileOf(jpegStart, 100));
    const second = await upload('/upload/common/upload', fileOf(jpegStart, 100));
    expect(first.data).not.toBe(second.data);
    // The listing also holds the files of earlier tests, all of them sent as photo.jpg.
    expect(readdirSync(uploadsDir).some((name) => name.includes('photo'))).toBe(false);
  });

  // These files are built while the tests are collected, before `beforeAll` has run, so a row may
  // not use the server or the token. The route checks size, then emptiness, then type, which is
  // why the empty file gets its own message and not the one about types.
  it.each([
    ['a picture over 2 MiB', '/upload/common/upload', fileOf(jpegStart, 2 * 1024 * 1024 + 1), '图片不能超过2MB'],
    ['a face over 1 MiB', '/upload/common/upload/face', fileOf(jpegStart, 1024 * 1024 + 1), '图片不能超过1MB'],
    [
      'text named .jpg',
      '/upload/common/upload',
      new TextEncoder().encode('not a picture at all'),
      '只能上传JPG或PNG图片',
    ],
    ['a PNG face', '/upload/common/upload/face', fileOf(pngStart, 500), '人脸照片只能是JPG图片'],
    ['an empty file', '/upload/common/upload', new Uint8Array(0), '上传的文件是空的'],
    ['no file', '/upload/common/upload', undefined, '请选择要上传的文件'],
  ])('refuses %s with a clear msg and stores nothing', async (_case, path, file, msg) => {
    // Counted afresh for each row, as earlier tests have left files behind.
    const before = readdirSync(uploadsDir).length;
    expect(await upload(path, file)).toEqual({ code: 500, msg, data: null });
    expect(readdirSync(uploadsDir)).toHaveLength(before);
  });

  it('refuses a file under another field name', async () => {
    expect(await upload('/upload/common/upload', fileOf(jpegStart, 100), { field: 'picture' })).toMatchObject({
      code: 500,
      msg: '请选择要上传的文件',
    });
  });

  it('needs a session', async () => {
    expect(await upload('/upload/common/upload', fileOf(jpegStart, 100), { token: 'not-a-token' })).toMatchObject({
      code: 401,
    });
  });

  // The first two names fail the pattern of stored names. The zero id fits it, 36 characters and
  // an extension, so that row gets as far as reading the file and finds none.
  it.each(['../settings.ts', 'x.jpg', '00000000-0000-0000-0000-000000000000.jpg'])(
    'answers 404 for a stored-file name %s that is not one it stored',
    async (name) => {
      // The encoding keeps the slash inside the one path parameter; unencoded, the `..` would be
      // resolved away before the request is sent.
      const response = await fetch(`${url}/upload/files/${encodeURIComponent(name)}`);
      expect(response.status).toBe(404);
    },
  );
});

describe('the addresses of stored pictures', () => {
  /** An upload as a client that sends a Host header of its choice. */
  async function uploadWithHost(target: TestServer, address: string, host: string) {
    const form = new FormData();
    form.append('file', new Blob([fileOf(jpegStart, 100)]), 'photo.jpg');
    // Wrapping the form in a `Response` yields its encoded bytes together with the content type
    // that names their boundary. Both must come from the same object, or the server could not
    // split the body.
    const encoded = new Response(form);
    const payload = Buffer.from(await encoded.arrayBuffer());
    const answer = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        `${address}/upload/common/upload`,
        {
          method: 'POST',
          headers: {
            host,
            authorization: target.context.sessions.open(1),
            'content-type': encoded.headers.get('content-type')!,
            'content-length': payload.length,
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
    return JSON.parse(answer) as Answer<string>;
  }

  it("are built from the server's own address, whatever Host the request names", async () => {
    const answer = await uploadWithHost(server, url, 'pictures.example:8080');
    expect(answer.code).toBe(0);
    expect(answer.data).toMatch(new RegExp(`^${url}/upload/files/[0-9a-f-]{36}\\.jpg$`));
  });

  it('begin with the public address when one is set', async () => {
    // The second server is still reached at its own listening address; only the address it hands
    // out begins with the public one. It shares the directory that `afterAll` removes.
    const behind = testServer({ uploadsDir, publicUrl: 'https://app.example.com' });
    try {
      const answer = await uploadWithHost(behind, await behind.listen(), 'pictures.example');
      expect(answer.data).toMatch(/^https:\/\/app\.example\.com\/upload\/files\/[0-9a-f-]{36}\.jpg$/);
    } finally {
      await behind.close();
    }
  });

  it('are served with their type and no sniffing', async () => {
    const answer = await upload('/upload/common/upload', fileOf(pngStart, 100));
    const response = await fetch(answer.data!);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('pictureTypeOf', () => {
  // The PNG row is exactly the eight bytes needed, while the last row, with two, falls short of
  // the three a JPEG takes.
  it.each([
    [jpegStart, 'jpg'],
    [pngStart, 'png'],
    [[0x47, 0x49, 0x46, 0x38], undefined],
    [[0xff, 0xd8], undefined],
  ])('%j is %s', (start, type) => {
    expect(pictureTypeOf(Uint8Array.from(start))).toBe(type);
  });
});
