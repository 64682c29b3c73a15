/*
 * Serves the visitor-pass routes under one path prefix, split into an area that acts for a
 * signed-in user and one that hands out the QR picture. A handler turns its input into either a
 * checked value or a failure text, and a text ends the request through `fail`. Passes are created
 * or deleted only after the caller's role in the space is settled. The list of openings and its
 * spreadsheet share one range check and one query, and differ in paging and output.
 */
import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import { membershipOf } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { idCheck, inputs, read, readers } from '../inputs.ts';
import {
  createPass,
  dayOf,
  openingWays,
  openingsBetween,
  passesPath,
  passRequestOf,
  visitorOpenRecord,
  visitorPassRecord,
} from '../visitorPasses.ts';
import { sendSpreadsheet } from '../spreadsheets.ts';
import { notAdmin, notMember } from './space.ts';

/**
 * Caps what a caller may ask for: `pageSize=500` gives 100 rows a page. The export passes no
 * paging, so the cap has no part there.
 */
const maxPageSize = 100;

const addInputs = inputs(
  'body',
  {
    spaceId: read.id,
    visitorName: read.text,
    assDeviceIdStr: read.text,
    type: read.text,
    startUseTime: read.text,
    endUseTime: read.text,
    useNum: read.text,
  },
  [idCheck('spaceId', notMember)],
);
/**
 * `id` is read as text, not as an id, so that a blank one can mean "list the whole space".
 */
const listInputs = inputs('querystring', { spaceId: read.id, id: read.text }, [idCheck('spaceId', notMember)]);
const deleteInputs = inputs('querystring', { igVisitorPassId: read.id }, [idCheck('igVisitorPassId', '通行证不存在')]);
const rangeFields = { spaceId: read.id, startTime: read.text, endTime: read.text };
/**
 * The paging fields have no check of their own, so null can reach the handler, which then takes
 * page 1 and 10 rows.
 */
const openingsInputs = inputs('querystring', { ...rangeFields, pageNo: read.id, pageSize: read.id }, [
  idCheck('spaceId', notMember),
]);
const exportInputs = inputs('querystring', rangeFields, [idCheck('spaceId', notMember)]);
const photoInputs = inputs('querystring', { key: read.text });

/**
 * The visitor passes of a space (its super administrators create, list and
 * delete them) and the openings made with them (every member reads them).
 */
export const visitorArea: Area = {
  prefix: passesPath,
  routes: async (app, { context: { db, devices, visitorPasses, publicUrl } }) => {
    /** The space a request names, when the user administers it; else the failure text. */
    function adminSpace(request: FastifyRequest, space: number | null): number | string {
      const membership = space === null ? undefined : membershipOf(db, space, request.userId);
      // The second test is for the type checker: a null space already leaves `membership`
      // undefined, but `space` must be narrowed to a number before it is returned.
      if (!membership || space === null) return notMember;
      // Callers tell the outcomes apart by type: a number is the checked space id, a string is the
      // message to send.
      return membership.is_admin === 1 ? space : notAdmin;
    }

    function memberSpace(request: FastifyRequest, space: number | null): number | string {
      return space !== null && membershipOf(db, space, request.userId) ? space : notMember;
    }

    app.post('/add', addInputs, async (request) => {
      const fields = request.body;
      const spaceId = adminSpace(request, fields.spaceId);
      if (typeof spaceId === 'string') return fail(spaceId);
      // Rights come first, so someone who may not administer the space gets that message whatever
      // the other fields hold.
      const asked = passRequestOf(devices, spaceId, fields);
      if (typeof asked === 'string') return fail(asked);
      return ok(createPass(visitorPasses, asked, request.userId), '添加成功');
    });

    app.get('/list', listInputs, async (request) => {
      const fields = request.query;
      const spaceId = adminSpace(request, fields.spaceId);
      if (typeof spaceId === 'string') return fail(spaceId);
      const passId = fields.id.trim();
      const one = passId ? visitorPasses.inSpace(spaceId, readers.id(passId)) : undefined;
      // An id that matches no pass in this space gives an empty list, not a failure.
      const rows = passId ? (one ? [one] : []) : visitorPasses.ofSpace(spaceId);
      // One clock reading serves the whole answer, so its passes are judged at the same moment.
      const now = Date.now();
      return ok(rows.map((pass) => visitorPassRecord(visitorPasses, pass, publicUrl(), now)));
    });

    app.post('/delete', deleteInputs, async (request) => {
      const passId = request.query.igVisitorPassId;
      // The request names no space, so the pass is read first and the role is checked against the
      // pass's own `space_id`.
      const pass = passId === null ? undefined : visitorPasses.byId(passId);
      if (!pass) return fail('通行证不存在');
      const spaceId = adminSpace(request, pass.space_id);
      if (typeof spaceId === 'string') return fail(spaceId);
      visitorPasses.delete(pass.id);
      return ok(null, '删除成功');
    });

    /** The space and the day range of a records request, or the failure text. */
    function recordsRange(
      request: FastifyRequest,
      fields: { spaceId: number | null; startTime: string; endTime: string },
    ) {
      const spaceId = memberSpace(request, fields.spaceId);
      if (typeof spaceId === 'string') return spaceId;
      const first = dayOf(fields.startTime);
      const last = dayOf(fields.endTime);
      // `isBefore` is strict: the same day twice is a valid one-day range, while 2026-01-02 to
      // 2026-01-01 is refused.
      if (!first || !last || last.isBefore(first)) return '请选择正确的日期范围';
      return { spaceId, first, last };
    }

    app.get('/open/list', openingsInputs, async (request) => {
      const range = recordsRange(request, request.query);
      if (typeof range === 'string') return fail(range);
      const pageNo = request.query.pageNo ?? 1;
      const pageSize = Math.min(request.query.pageSize ?? 10, maxPageSize);
      const { rows, total } = openingsBetween(visitorPasses, range.spaceId, range.first, range.last, {
        pageNo,
        pageSize,
      });
      return ok({ records: rows.map((row) => visitorOpenRecord(row, publicUrl())), total });
    });

    app.get('/export/list', exportInputs, async (request, reply) => {
      const range = recordsRange(request, request.query);
      if (typeof range === 'string') return fail(range);
      const { rows } = openingsBetween(visitorPasses, range.spaceId, range.first, range.last);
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
          // The cells must keep the order of `columns` above. The way of opening comes from the
          // raw row, the other three from the record.
          return [record.visitorName, openingWays[row.way], record.deviceName, record.screenTime];
        }),
      };
      return sendSpreadsheet(reply, spreadsheet, `访客记录-${span}.xlsx`, `visitor-records-${span}.xlsx`);
    });
  },
};

/** The QR pictures, shown by an image element that carries no token: their key is the pass's random one. */
export const visitorPictureArea: Area = {
  prefix: passesPath,
  routes: async (app, { context: { visitorPasses } }) => {
    app.get('/photo', photoInputs, async (request, reply) => {
      const { key } = request.query;
      // Text that isn't exactly 32 lowercase hex digits skips the lookup and gets the same 404 as
      // an unknown key.
      const qrText = /^[0-9a-f]{32}$/.test(key) ? visitorPasses.qrTextOf(key) : undefined;
      if (qrText === undefined) return reply.status(404).send(fail('通行证不存在'));
      const picture = await QRCode.toBuffer(qrText, { type: 'png', width: 480, margin: 2 });
      // `no-store` keeps browsers and proxies from holding a copy, so a later display asks this
      // route again.
      return reply.type('image/png').header('cache-control', 'no-store').send(picture);
    });
  },
};
