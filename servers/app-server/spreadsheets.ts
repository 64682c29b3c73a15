// The spreadsheets the exports answer (door records, visitor records, attendance
// reports): one sheet of a header row and the rows, sent as an attachment.
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

export type Cell = string | number;

export interface SpreadsheetColumn {
  header: string;
  width: number;
}

export interface Spreadsheet {
  sheetName: string;
  /** A report's title, in a large bold row above the header, which is then bold too. */
  title?: string;
  columns: readonly SpreadsheetColumn[];
  rows: readonly (readonly Cell[])[];
}

/** Longest name a worksheet may have. */
const maxSheetName = 31;

export async function spreadsheetBytes({ sheetName, title, columns, rows }: Spreadsheet): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName.slice(0, maxSheetName));
  sheet.columns = columns.map(({ width }) => ({ width }));
  if (title !== undefined) sheet.addRow([title]).font = { bold: true, size: 14 };
  const header = sheet.addRow(columns.map((column) => column.header));
  if (title !== undefined) header.font = { bold: true };
  for (const row of rows) sheet.addRow([...row]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Answers a spreadsheet under its file name; `plainName` is the ASCII name for
 * clients that cannot read the UTF-8 one.
 */
export async function sendSpreadsheet(
  reply: FastifyReply,
  spreadsheet: Spreadsheet,
  fileName: string,
  plainName?: string,
): Promise<FastifyReply> {
  const names = [
    ...(plainName === undefined ? [] : [`filename="${plainName}"`]),
    `filename*=UTF-8''${encodeURIComponent(fileName)}`,
  ];
  return reply
    .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; ${names.join('; ')}`)
    .send(await spreadsheetBytes(spreadsheet));
}
