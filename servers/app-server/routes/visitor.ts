import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { VisitorPassRow } from '../db/rows.ts';
import { membershipOf } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { namesId } from '../inputs.ts';
import {
  createPass,
  dayOf,
  openingWays,
  openingsBetween,
  passRequestOf,
  photoPath,
  visitorOpenRecord,
  visitorPassRecord,
} from '../visitorPasses.ts';
import { sendSpreadsheet } from '../spreadsheets.ts';
import { notAdmin, notMember } from './space.ts';

const maxPageSize = 100;

/**
 * The visitor passes of a space (its super administrators create, list and
 * delete them) and the openings made with them (every member reads them).
 */
export const visitorRoutes: RouteModule = (app, { db, publicUrl }) => {
  /** The space a request names, when the user administers it; else the failure text. */
  function adminSpace(request: FastifyRequest, spaceId: unknown): number | string {
    const space = id(spaceId);
    const membership = space === null ? undefined : membershipOf(db, space, request.userId);
    if (!membership || space === null) return notMember;
    return membership.is_admin === 1 ? space : notAdmin;
  }

  function memberSpace(request: FastifyRequest, spaceId: unknown): number | string {
    const space = id(spaceId);
    return space !== null && membershipOf(db, space, request.userId) ? space : notMember;
  }

  app.post('/device/ig/visitor/pass/add', namesId('body', 'spaceId', notMember), async (request) => {
    const fields = body(request);
    const spaceId = adminSpace(request, fields.spaceId);
    if (typeof spaceId === 'string') return fail(spaceId);
    const asked = passRequestOf(db, spaceId, fields);
    if (typeof asked === 'string') return fail(asked);
    return ok(createPass(db, asked, request.userId), '添加成功');
  });

  app.get('/device/ig/visitor/pass/list', namesId('querystring', 'spaceId', notMember), async (request) => {
    const fields = query(request);
    const spaceId = adminSpace(request, fields.spaceId);
    if (typeof spaceId === 'string') return fail(spaceId);
    const passId = text(fields.id).trim();
    const rows = (
      passId
        ? db.prepare('SELECT * FROM visitor_passes WHERE space_id = ? AND id = ?').all(spaceId, id(passId))
        : db.prepare('SELECT * FROM visitor_passes WHERE space_id = ? ORDER BY id DESC').all(spaceId)
    ) as VisitorPassRow[];
    const now = Date.now();
    return ok(rows.map((pass) => visitorPassRecord(db, pass, publicUrl(), now)));
  });

  app.post(
    '/device/ig/visitor/pass/delete',
    namesId('querystring', 'igVisitorPassId', '通行证不存在'),
    async (request) => {
      const passId = id(query(request).igVisitorPassId);
      const pass =
        passId === null
          ? undefined
          : (db.prepare('SELECT * FROM visitor_passes WHERE id = ?').get(passId) as VisitorPassRow | undefined);
      if (!pass) return fail('通行证不存在');
      const spaceId = adminSpace(request, pass.space_id);
      if (typeof spaceId === 'string') return fail(spaceId);
      db.prepare('DELETE FROM visitor_passes WHERE id = ?').run(pass.id);
      return ok(null, '删除成功');
    },
  );

  /** The space and the day range of a records request, or the failure text. */
  function recordsRange(request: FastifyRequest) {
    const fields = query(request);
    const spaceId = memberSpace(request, fields.spaceId);
    if (typeof spaceId === 'string') return spaceId;
    const first = dayOf(fields.startTime);
    const last = dayOf(fields.endTime);
    if (!first || !last || last.isBefore(first)) return '请选择正确的日期范围';
    return { spaceId, first, last, fields };
  }

  app.get('/device/ig/visitor/pass/open/list', namesId('querystring', 'spaceId', notMember), async (request) => {
    const range = recordsRange(request);
    if (typeof range === 'string') return fail(range);
    const pageNo = id(range.fields.pageNo) ?? 1;
    const pageSize = Math.min(id(range.fields.pageSize) ?? 10, maxPageSize);
    const { rows, total } = openingsBetween(db, range.spaceId, range.first, range.last, { pageNo, pageSize });
    return ok({ records: rows.map((row) => visitorOpenRecord(row, publicUrl())), total });
  });

  app.get(
    '/device/ig/visitor/pass/export/list',
    namesId('querystring', 'spaceId', notMember),
    async (request, reply) => {
      const range = recordsRange(request);
      if (typeof range === 'string') return fail(range);
      const { rows } = openingsBetween(db, range.spaceId, range.first, range.last);
      const span = `${range.first.format('YYYYMMDD')}-${range.last.format('YYYYMMDD')}`;
      const spreadsheet = {
        sheetName: '访客记录',
        columns: [
          { header: '访客名称', width: 16 },
          { header: '开门方式', width: 14 },
          { header: '设备名称', width: 18 },
          { header: '开门时间', width: 22 },
        ],
        rows: rows.map((row) => {
          const record = visitorOpenRecord(row, publicUrl());
          return [record.visitorName, openingWays[row.way], record.deviceName, record.screenTime];
        }),
      };
      return sendSpreadsheet(reply, spreadsheet, `访客记录-${span}.xlsx`, `visitor-records-${span}.xlsx`);
    },
  );
};

/** The QR pictures, shown by an image element that carries no token: their key is the pass's random one. */
export const visitorPictureRoutes: RouteModule = (app, { db }) => {
  app.get(photoPath, async (request, reply) => {
    const key = text(query(request).key);
    const pass = /^[0-9a-f]{32}$/.test(key)
      ? (db.prepare('SELECT qr_text FROM visitor_passes WHERE photo_key = ?').get(key) as
          Pick<VisitorPassRow, 'qr_text'> | undefined)
      : undefined;
    if (!pass) return reply.status(404).send(fail('通行证不存在'));
    const picture = await QRCode.toBuffer(pass.qr_text, { type: 'png', width: 480, margin: 2 });
    return reply.type('image/png').header('cache-control', 'no-store').send(picture);
  });
};
