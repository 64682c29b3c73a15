/*
 * Answers with the door records of one device over a range of days, a page at a time or all
 * together as a spreadsheet. In both routes the preHandler first settles that the caller may use
 * the device and puts it on the request; then the day range is parsed, where a text instead of a
 * range is the refusal to send. Rows of both pass through openRecordOf, so the list and the file
 * show the same values.
 */
import type { Area } from '../context.ts';
import { countDoorRecords, dayRange, doorRecords, openRecordOf } from '../doorRecords.ts';
import { usableDevice } from '../deviceAccess.ts';
import { fail, ok } from '../reply.ts';
import { idCheck, inputs, read } from '../inputs.ts';
import { sendSpreadsheet } from '../spreadsheets.ts';

const pageSizeLimit = 100;
const noDevice = '设备不存在或无权查看';
const userTypeNames: Record<number, string> = { 1: '普通用户', 2: '管理员', 3: '访客' };

const rangeFields = { deviceId: read.id, startTime: read.text, endTime: read.text };
const pageInputs = inputs('querystring', { ...rangeFields, current: read.id, size: read.id }, [
  idCheck('deviceId', noDevice),
]);
const exportInputs = inputs('querystring', rangeFields, [idCheck('deviceId', noDevice)]);

/** The door records of one device: by page for the list, whole as a spreadsheet. */
export const doorRecordArea: Area = {
  prefix: '/device',
  routes: async (app, { context: { db, devices } }) => {
    // a user who may use the device, then the day range
    const device = usableDevice(devices, { part: 'querystring', name: 'deviceId', by: 'id' }, noDevice);

    app.get('/open/record', { ...pageInputs, preHandler: device }, async (request) => {
      const { startTime, endTime } = request.query;
      const range = dayRange(startTime, endTime);
      if (typeof range === 'string') return fail(range);
      // Without a page number or size the answer is page 1 with 10 records.
      const current = request.query.current ?? 1;
      const size = Math.min(request.query.size ?? 10, pageSizeLimit);
      const deviceId = request.device.id;
      const total = countDoorRecords(db, deviceId, range);
      // Page 3 of size 10 skips (3 - 1) * 10 = 20 rows. The offset uses the capped size, so pages
      // stay adjacent when a larger size was asked for.
      const rows = doorRecords(db, deviceId, range, size, (current - 1) * size);
      return ok({ records: rows.map(openRecordOf), total, current, size });
    });

    app.get('/export/open/record', { ...exportInputs, preHandler: device }, async (request, reply) => {
      const { startTime, endTime } = request.query;
      const range = dayRange(startTime, endTime);
      if (typeof range === 'string') return fail(range);
      // The cells of a row must keep the order of the columns. No size or offset is passed for the
      // rows, so the page limit does not apply here.
      const spreadsheet = {
        sheetName: '开门记录',
        columns: [
          { header: '开门方式', width: 14 },
          { header: '开门人', width: 16 },
          { header: '用户类型', width: 12 },
          { header: '时间', width: 22 },
          { header: '图片', width: 40 },
        ],
        rows: doorRecords(db, request.device.id, range).map((row) => {
          const record = openRecordOf(row);
          return [
            record.openType,
            record.nickName,
            userTypeNames[record.userType] ?? '',
            record.screenTime,
            record.img,
          ];
        }),
      };
      const name = `${request.device.device_name}开门记录${startTime}至${endTime}.xlsx`;
      return sendSpreadsheet(reply, spreadsheet, name, 'records.xlsx');
    });
  },
};
