import type { Database } from 'better-sqlite3';

/**
 * The server's dictionaries, by id: entries as [name, code] in their order.
 * 16 device types; 2 weekdays; 3 clock-in ways ("3" remote clock-in);
 * 4 clock-in states (1 normal, 2 not clocked in); 7 on/off-duty pairs a day;
 * 8 visitor pass types (1 window and uses, 2 window, 3 uses, 4 neither).
 */
export const dictionaries: ReadonlyArray<readonly [number, ReadonlyArray<readonly [string, string]>]> = [
  [
    16,
    [
      ['门口机', '1'],
      ['门禁一体机', '2'],
      ['考勤机', '3'],
      ['摄像头', '4'],
    ],
  ],
  [
    2,
    [
      ['星期一', '1'],
      ['星期二', '2'],
      ['星期三', '3'],
      ['星期四', '4'],
      ['星期五', '5'],
      ['星期六', '6'],
      ['星期日', '7'],
    ],
  ],
  [
    3,
    [
      ['人脸打卡', '1'],
      ['远程打卡', '3'],
    ],
  ],
  [
    4,
    [
      ['正常', '1'],
      ['未打卡', '2'],
      ['迟到', '3'],
      ['早退', '4'],
      ['外勤', '5'],
    ],
  ],
  [
    7,
    [
      ['1次', '1'],
      ['2次', '2'],
      ['3次', '3'],
    ],
  ],
  [
    8,
    [
      ['限时限次', '1'],
      ['限时不限次', '2'],
      ['限次不限时', '3'],
      ['不限时不限次', '4'],
    ],
  ],
];

/** Writes the dictionaries afresh: they are the server's reference data, also in an existing file. */
export function writeDictionaries(db: Database): void {
  const clear = db.prepare('DELETE FROM dictionary WHERE dict_id = ?');
  const add = db.prepare('INSERT INTO dictionary (dict_id, sort, name, value) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const [dictId, items] of dictionaries) {
      clear.run(dictId);
      items.forEach(([name, value], i) => add.run(dictId, i, name, value));
    }
  })();
}
