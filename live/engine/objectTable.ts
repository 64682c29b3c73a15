/**
 * A node's object table: named objects of a class under an optional parent, with the
 * per-class limits of the node's Class attribute. Enumeration follows the order of
 * adding and keeps its place when the cursor object is deleted meanwhile.
 */

export interface NodeObjectBase {
  name: string;
  cls: string;
  parent: string;
  flags: number;
  /** Order of adding; enumeration follows it. */
  seq: number;
}

/** "KW_CLASS_Data:32;KW_CLASS_Video:4" -> class -> limit. Malformed items are skipped. */
export function parseClassLimits(text: string): Map<string, number> {
  const limits = new Map<string, number>();
  for (const item of text.split(';')) {
    const at = item.lastIndexOf(':');
    if (at <= 0) continue;
    const n = Number(item.slice(at + 1));
    if (Number.isInteger(n) && n >= 0) limits.set(item.slice(0, at).trim(), n);
  }
  return limits;
}

/** How many deleted names keep their place for enumeration. */
const REMEMBERED_CURSORS = 4096;

export class ObjectTable<T extends NodeObjectBase> {
  private readonly objects = new Map<string, T>();
  private readonly deletedSeq = new Map<string, number>();
  private readonly counts = new Map<string, number>();
  private nextSeq = 1;

  constructor(private limits: Map<string, number> = new Map()) {}

  setLimits(limits: Map<string, number>): void {
    this.limits = limits;
  }

  get(name: string): T | undefined {
    return this.objects.get(name);
  }

  has(name: string): boolean {
    return this.objects.has(name);
  }

  /** False when the name is taken, the parent is unknown or the class is full. */
  canAdd(name: string, cls: string, parent: string): boolean {
    if (name === '' || cls === '' || this.objects.has(name)) return false;
    if (parent !== '' && !this.objects.has(parent)) return false;
    const limit = this.limits.get(cls);
    return limit === undefined || (this.counts.get(cls) ?? 0) < limit;
  }

  /** Adds an object made by make(seq); false as canAdd says. */
  add(name: string, cls: string, parent: string, make: (seq: number) => T): T | null {
    if (!this.canAdd(name, cls, parent)) return null;
    const obj = make(this.nextSeq++);
    this.objects.set(name, obj);
    this.deletedSeq.delete(name);
    this.counts.set(cls, (this.counts.get(cls) ?? 0) + 1);
    return obj;
  }

  /** Removes one object (not its children) and returns it. */
  remove(name: string): T | undefined {
    const obj = this.objects.get(name);
    if (!obj) return undefined;
    this.objects.delete(name);
    this.counts.set(obj.cls, (this.counts.get(obj.cls) ?? 1) - 1);
    this.deletedSeq.set(name, obj.seq);
    if (this.deletedSeq.size > REMEMBERED_CURSORS) {
      const oldest = this.deletedSeq.keys().next().value;
      if (oldest !== undefined) this.deletedSeq.delete(oldest);
    }
    return obj;
  }

  children(parent: string): T[] {
    return [...this.objects.values()].filter((o) => o.parent === parent);
  }

  /** The object and all below it, deepest first, so that they can be removed in order. */
  subtree(name: string): T[] {
    const out: T[] = [];
    const walk = (n: string) => {
      for (const child of this.children(n)) walk(child.name);
      const obj = this.objects.get(n);
      if (obj) out.push(obj);
    };
    walk(name);
    return out;
  }

  /** The next object of the class after the cursor ("" = from the start); "" when none is left. */
  next(cursor: string, cls: string): string {
    let after = 0;
    if (cursor !== '') {
      const seq = this.objects.get(cursor)?.seq ?? this.deletedSeq.get(cursor);
      if (seq === undefined) return '';
      after = seq;
    }
    // Map keeps insertion order, which is seq order
    for (const obj of this.objects.values()) {
      if (obj.seq > after && (cls === '' || obj.cls === cls)) return obj.name;
    }
    return '';
  }

  all(): T[] {
    return [...this.objects.values()];
  }
}
