/** Collects the door panel's log lines for a test. */
export class PanelLog {
  readonly lines: string[] = [];
  readonly sink = (line: string): void => void this.lines.push(line);

  /** Lines since a mark taken from `lines.length`. */
  since(iMark: number): string[] {
    return this.lines.slice(iMark);
  }

  /** The level (RMS dBFS) of the last speaker-meter line since the mark; -Infinity when none. */
  lastMeterDb(iMark: number): number {
    const line = this.since(iMark)
      .filter((l) => l.includes('speaker meter'))
      .at(-1);
    const match = line?.match(/rms (-?[\d.]+) dBFS/);
    return match ? Number(match[1]) : -Infinity;
  }
}
