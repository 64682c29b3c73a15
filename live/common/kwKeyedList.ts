/**
 * An ordered list of entries, each a record of text items under a text key. Keys are
 * compared exactly, whatever characters they hold (dots, OML marks, newlines), and
 * entries keep their order of insertion.
 */
export class kwKeyedList<Item extends string> {
  private readonly _mapEntries = new Map<string, Record<Item, string>>();

  constructor(private readonly _initial: Readonly<Record<Item, string>>) {}

  /** A copy of the entry's items, or undefined when no entry has the key. */
  search(sKey: string): Record<Item, string> | undefined {
    const entry = this._mapEntries.get(sKey);
    return entry ? { ...entry } : undefined;
  }

  /** Appends the entry with its initial items (overridden by values) unless the key is held already. */
  add(sKey: string, values: Partial<Record<Item, string>> = {}): void {
    if (this._mapEntries.has(sKey)) return;
    this._mapEntries.set(sKey, { ...this._initial, ...values });
  }

  /** True when the entry existed. */
  delete(sKey: string): boolean {
    return this._mapEntries.delete(sKey);
  }

  /** False, and no change, when no entry has the key. */
  set(sKey: string, item: Item, sValue: string): boolean {
    const entry = this._mapEntries.get(sKey);
    if (!entry) return false;
    entry[item] = sValue;
    return true;
  }

  /** The item's text; the empty text when the entry is missing. */
  get(sKey: string, item: Item): string {
    return this._mapEntries.get(sKey)?.[item] ?? '';
  }

  exists(sKey: string): boolean {
    return this._mapEntries.has(sKey);
  }

  /** The key at a position of the insertion order, or undefined past the end. */
  keyAt(iPos: number): string | undefined {
    let i = 0;
    for (const sKey of this._mapEntries.keys()) {
      if (i++ === iPos) return sKey;
    }
    return undefined;
  }

  keys(): string[] {
    return [...this._mapEntries.keys()];
  }

  get size(): number {
    return this._mapEntries.size;
  }

  clear(): void {
    this._mapEntries.clear();
  }

  /**
   * Visits every entry in order; the visitor may delete the entry at hand, in which case
   * the same position is read again.
   */
  walk(visit: (sKey: string) => void): void {
    for (let iPos = 0; ;) {
      const sKey = this.keyAt(iPos);
      if (sKey === undefined) return;
      visit(sKey);
      if (this.keyAt(iPos) === sKey) iPos++;
    }
  }
}
