import type { Database } from 'better-sqlite3';
import type { DeviceRow, VisitorOpeningRow, VisitorPassRow } from './rows.ts';

/** A new pass as it is stored, its codes drawn. */
export interface NewPass {
  spaceId: number;
  createdBy: number;
  visitorName: string;
  type: number;
  startUseTime: string | null;
  endUseTime: string | null;
  useNum: number | null;
  qrText: string;
  password: string;
  photoKey: string;
  deviceIds: readonly number[];
  at: number;
}

const isUniqueClash = (error: unknown) =>
  error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** The spaces' visitor passes, the door panels each opens, and the openings made with them. */
export class VisitorPasses {
  constructor(private readonly db: Database) {}

  /** A space's passes, the newest first. */
  ofSpace(spaceId: number): VisitorPassRow[] {
    return this.db
      .prepare('SELECT * FROM visitor_passes WHERE space_id = ? ORDER BY id DESC')
      .all(spaceId) as VisitorPassRow[];
  }

  /** The pass of that id, when it is the space's. */
  inSpace(spaceId: number, passId: number | null): VisitorPassRow | undefined {
    return this.db.prepare('SELECT * FROM visitor_passes WHERE space_id = ? AND id = ?').get(spaceId, passId) as
      VisitorPassRow | undefined;
  }

  byId(passId: number): VisitorPassRow | undefined {
    return this.db.prepare('SELECT * FROM visitor_passes WHERE id = ?').get(passId) as VisitorPassRow | undefined;
  }

  /** The QR text of the pass whose picture key this is. */
  qrTextOf(photoKey: string): string | undefined {
    return (
      this.db.prepare('SELECT qr_text FROM visitor_passes WHERE photo_key = ?').get(photoKey) as
        Pick<VisitorPassRow, 'qr_text'> | undefined
    )?.qr_text;
  }

  /** The devices a pass opens, by id. */
  deviceIdsOf(passId: number): number[] {
    return (
      this.db
        .prepare('SELECT device_id FROM visitor_pass_devices WHERE pass_id = ? ORDER BY device_id')
        .all(passId) as { device_id: number }[]
    ).map((row) => row.device_id);
  }

  /** Stores a pass with the devices it opens; its id, or undefined when a code clashes with one in use. */
  add(pass: NewPass): number | undefined {
    const insert = this.db.prepare(
      `INSERT INTO visitor_passes (space_id, created_by, visitor_name, type, start_use_time, end_use_time, use_num,
        qr_text, password, photo_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const link = this.db.prepare('INSERT INTO visitor_pass_devices (pass_id, device_id) VALUES (?, ?)');
    try {
      return this.db.transaction(() => {
        const passId = Number(
          insert.run(
            pass.spaceId,
            pass.createdBy,
            pass.visitorName,
            pass.type,
            pass.startUseTime,
            pass.endUseTime,
            pass.useNum,
            pass.qrText,
            pass.password,
            pass.photoKey,
            pass.at,
          ).lastInsertRowid,
        );
        for (const deviceId of pass.deviceIds) link.run(passId, deviceId);
        return passId;
      })();
    } catch (error) {
      if (isUniqueClash(error)) return undefined;
      throw error;
    }
  }

  delete(passId: number): void {
    this.db.prepare('DELETE FROM visitor_passes WHERE id = ?').run(passId);
  }

  /** The pass of a space that opens the device and whose QR text or password is the code. */
  withCode(device: DeviceRow & { space_id: number }, code: string): VisitorPassRow | undefined {
    return this.db
      .prepare(
        `SELECT p.* FROM visitor_passes p JOIN visitor_pass_devices d ON d.pass_id = p.id AND d.device_id = ?
         WHERE p.space_id = ? AND (p.qr_text = ? OR p.password = ?)`,
      )
      .get(device.id, device.space_id, code, code) as VisitorPassRow | undefined;
  }

  /**
   * Counts a use of the pass and records the opening, with what else the opening
   * writes, in one step; false when the pass has no use left.
   */
  useFor(
    pass: VisitorPassRow,
    device: DeviceRow,
    way: VisitorOpeningRow['way'],
    at: number,
    alsoRecord: () => void,
  ): boolean {
    return this.db.transaction(() => {
      const counted = this.db
        .prepare(
          'UPDATE visitor_passes SET consume_num = consume_num + 1 WHERE id = ? AND (use_num IS NULL OR consume_num < use_num)',
        )
        .run(pass.id);
      if (counted.changes === 0) return false;
      this.db
        .prepare(
          `INSERT INTO visitor_openings (space_id, pass_id, device_id, device_name, visitor_name, way, opened_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(pass.space_id, pass.id, device.id, device.device_name, pass.visitor_name, way, at);
      alsoRecord();
      return true;
    })();
  }

  /** A space's openings from one instant until another, newest first; a page of them when asked. */
  openings(
    spaceId: number,
    from: number,
    until: number,
    page?: { pageNo: number; pageSize: number },
  ): { rows: VisitorOpeningRow[]; total: number } {
    const range = [spaceId, from, until];
    const where = 'WHERE space_id = ? AND opened_at >= ? AND opened_at < ?';
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM visitor_openings ${where}`).get(...range) as { n: number }
    ).n;
    const order = `SELECT * FROM visitor_openings ${where} ORDER BY opened_at DESC, id DESC`;
    const rows = (
      page
        ? this.db.prepare(`${order} LIMIT ? OFFSET ?`).all(...range, page.pageSize, (page.pageNo - 1) * page.pageSize)
        : this.db.prepare(order).all(...range)
    ) as VisitorOpeningRow[];
    return { rows, total };
  }
}
