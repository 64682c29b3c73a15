/*
 * Reads the produced workbooks back with ExcelJS, so the checks cover what a recipient would open,
 * not the calls that wrote it. Bytes from spreadsheetBytes and the payload of a throwaway Fastify
 * route go through the same reader, and all cases share one pair of columns.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import Fastify from 'fastify';
import { sendSpreadsheet, spreadsheetBytes, type Spreadsheet } from './spreadsheets.ts';

const columns = [
  { header: '姓名', width: 14 },
  { header: '次数', width: 20 },
];

async function sheetOf(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the Buffer itself is what gets loaded.
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.worksheets[0]!;
}

describe('spreadsheets', () => {
  it.each([
    [
      'a list',
      undefined,
      [
        ['姓名', '次数'],
        ['户主', 2],
      ],
      [false],
    ],
    ['a report', '白班 月度汇总表', [['白班 月度汇总表'], ['姓名', '次数'], ['户主', 2]], [true, true]],
  ] as const)('%s has its rows under the header, the columns as wide as asked', async (_case, title, rows, bold) => {
    const sheet = await sheetOf(
      await spreadsheetBytes({ sheetName: '记录', title, columns, rows: [['户主', 2]] } satisfies Spreadsheet),
    );
    expect(sheet.name).toBe('记录');
    // ExcelJS counts rows and cells from 1 and leaves slot 0 empty: filter drops the empty row
    // slot, slice(1) the empty cell slot of each row.
    expect(
      sheet
        .getSheetValues()
        .filter(Boolean)
        .map((row) => (row as unknown[]).slice(1)),
    ).toEqual(rows);
    // Row numbers start at 1, hence k + 1. Without a title only the header is checked, as not
    // bold; with one, rows 1 and 2 must both be bold.
    expect(bold.map((_, k) => Boolean(sheet.getRow(k + 1).font?.bold))).toEqual(bold);
    expect(sheet.columns.map((column) => column.width)).toEqual([14, 20]);
  });

  it('cuts a long sheet name to what a workbook allows', async () => {
    // 40 characters go in and the first 31 come back.
    const sheet = await sheetOf(await spreadsheetBytes({ sheetName: '表'.repeat(40), columns, rows: [] }));
    expect(sheet.name).toBe('表'.repeat(31));
  });

  it.each([
    [
      'with a plain name',
      'records.xlsx',
      `attachment; filename="records.xlsx"; filename*=UTF-8''%E8%AE%B0%E5%BD%95.xlsx`,
    ],
    ['without one', undefined, `attachment; filename*=UTF-8''%E8%AE%B0%E5%BD%95.xlsx`],
  ])('is sent as an attachment %s', async (_case, plainName, disposition) => {
    const app = Fastify();
    app.get('/', (_request, reply) =>
      sendSpreadsheet(reply, { sheetName: '记录', columns, rows: [] }, '记录.xlsx', plainName),
    );
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe(disposition);
    expect((await sheetOf(res.rawPayload)).getRow(1).values).toEqual([undefined, '姓名', '次数']);
  });
});
