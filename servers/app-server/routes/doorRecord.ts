import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { id, query, text } from '../context.ts';
import type { DeviceRow } from '../db/rows.ts';
import { countDoorRecords, dayRange, doorRecords, openRecordOf, type DayRange } from '../doorRecords.ts';
import { fail, ok } from '../reply.ts';
import { namesId } from '../inputs.ts';
import { sendSpreadsheet } from '../spreadsheets.ts';

const pageSizeLimit = 100;
const noDevice = '设备不存在或无权查看';
const userTypeNames: Record<number, string> = { 1: '普通用户', 2: '管理员', 3: '访客' };

/** The door records of one device: by page for the list, whole as a spreadsheet. */
export const doorRecordRoutes: RouteModule = (app, { db, devices }) => {
  /** The device and the day range a request names, for a user who may use the device; else the failure text. */
  function recordsRequest(request: FastifyRequest): { device: DeviceRow; range: DayRange } | string {
    const fields = query(request);
    const deviceId = id(fields.deviceId);
    const device =
      deviceId === null ? undefined : (db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow);
    if (!device || !devices.mayUse(device, request.userId)) return noDevice;
    const range = dayRange(fields.startTime, fields.endTime);
    return typeof range === 'string' ? range : { device, range };
  }

  const namesDevice = namesId('querystring', 'deviceId', noDevice);
  app.get('/device/open/record', namesDevice, async (request) => {
    const asked = recordsRequest(request);
    if (typeof asked === 'string') return fail(asked);
    const fields = query(request);
    const current = id(fields.current) ?? 1;
    const size = Math.min(id(fields.size) ?? 10, pageSizeLimit);
    const total = countDoorRecords(db, asked.device.id, asked.range);
    const rows = doorRecords(db, asked.device.id, asked.range, size, (current - 1) * size);
    return ok({ records: rows.map(openRecordOf), total, current, size });
  });

  app.get('/device/export/open/record', namesDevice, async (request, reply) => {
    const asked = recordsRequest(request);
    if (typeof asked === 'string') return fail(asked);
    const spreadsheet = {
      sheetName: '开门记录',
      columns: [
        { header: '开门方式', width: 14 },
        { header: '开门人', width: 16 },
        { header: '用户类型', width: 12 },
        { header: '时间', width: 22 },
        { header: '图片', width: 40 },
      ],
      rows: doorRecords(db, asked.device.id, asked.range).map((row) => {
        const record = openRecordOf(row);
        return [record.openType, record.nickName, userTypeNames[record.userType] ?? '', record.screenTime, record.img];
      }),
    };
    // recordsRequest has found both to be days
    const fields = query(request);
    const [startTime, endTime] = [text(fields.startTime), text(fields.endTime)];
    const name = `${asked.device.device_name}开门记录${startTime}至${endTime}.xlsx`;
    return sendSpreadsheet(reply, spreadsheet, name, 'records.xlsx');
  });
};
