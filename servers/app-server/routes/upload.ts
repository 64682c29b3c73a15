import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import { fail, ok } from '../reply.ts';

/** A stored file's type, told by its first bytes: the name a client gives proves nothing. */
export function pictureTypeOf(bytes: Uint8Array): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

const contentTypes = { jpg: 'image/jpeg', png: 'image/png' } as const;
/** Stored names are ours: a random id and the type's extension. */
const storedName = /^[0-9a-f-]{36}\.(jpg|png)$/;

/** Where stored uploads are served, a stored name following. */
export const uploadedFilesPath = '/upload/files/';

const uploadsPath = '/upload/common';

interface UploadKind {
  path: string;
  maxBytes: number;
  types: readonly ('jpg' | 'png')[];
  typeText: string;
}

/** The picture uploads: the avatar (and other pictures) and faces. */
export const uploadArea: Area = {
  prefix: uploadsPath,
  routes: async (app, { context: { settings, publicUrl } }) => {
    const kinds: UploadKind[] = [
      {
        path: '/upload',
        maxBytes: settings.uploadMaxBytes,
        types: ['jpg', 'png'],
        typeText: '只能上传JPG或PNG图片',
      },
      {
        path: '/upload/face',
        maxBytes: settings.faceUploadMaxBytes,
        types: ['jpg'],
        typeText: '人脸照片只能是JPG图片',
      },
    ];

    // one file a request; a larger one is cut off at the limit and refused
    await app.register(multipart, {
      limits: { files: 1, fields: 10, fileSize: Math.max(...kinds.map((k) => k.maxBytes)) + 2 },
    });
    for (const kind of kinds) {
      app.post(kind.path, async (request: FastifyRequest) => {
        if (!request.isMultipart()) return fail('请选择要上传的文件');
        // one byte past the limit is enough to know a file is too large
        const part = await request.file({ limits: { fileSize: kind.maxBytes + 1 } });
        if (!part || part.fieldname !== 'file') return fail('请选择要上传的文件');
        const tooLarge = fail(`图片不能超过${Math.round(kind.maxBytes / 1024 / 1024)}MB`);
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch {
          return tooLarge;
        }
        if (bytes.length > kind.maxBytes) return tooLarge;
        if (bytes.length === 0) return fail('上传的文件是空的');
        const type = pictureTypeOf(bytes);
        if (!type || !kind.types.includes(type)) return fail(kind.typeText);
        const name = `${randomUUID()}.${type}`;
        await mkdir(settings.uploadsDir, { recursive: true });
        await writeFile(join(settings.uploadsDir, name), bytes);
        return ok(`${publicUrl()}${uploadedFilesPath}${name}`, '上传成功');
      });
    }
  },
};

/** Stored uploads, served to anyone with the address (an img element carries no token). */
export const uploadedFileArea: Area = {
  prefix: uploadedFilesPath,
  routes: async (app, { context: { settings } }) => {
    app.get<{ Params: { name: string } }>(':name', async (request, reply) => {
      const { name } = request.params;
      if (!storedName.test(name)) return reply.code(404).send(fail('文件不存在'));
      try {
        const bytes = await readFile(join(settings.uploadsDir, name));
        return (
          reply
            .type(contentTypes[name.endsWith('.png') ? 'png' : 'jpg'])
            .header('cache-control', 'public, max-age=31536000, immutable')
            // served as the picture it is, never sniffed into a page
            .header('x-content-type-options', 'nosniff')
            .send(bytes)
        );
      } catch {
        return reply.code(404).send(fail('文件不存在'));
      }
    });
  },
};
