/**
 * OML, the element text of node data and of the live libraries' lists: "(name)",
 * then optionally "[class]", then optionally "{content}", the content being plain
 * text or a run of further elements. Every operation takes texts and answers a new
 * text; nothing is kept between calls and nothing is changed in place.
 *
 * The scanner reads each character once per element it delimits, so a lookup costs
 * one pass over the text before the element, and a walk position by position costs
 * at most the list's size times its length.
 */

// Mark kinds; NONE is the "previous mark" before the first one.
const NAME_OPEN = 0;
const NAME_CLOSE = 1;
const CLASS_OPEN = 2;
const CLASS_CLOSE = 3;
const CONTENT_OPEN = 4;
const CONTENT_CLOSE = 5;
const NONE = 6;

const MARK_CHARS = '()[]{}';
const markKind = new Int8Array(128).fill(-1);
for (let k = 0; k < MARK_CHARS.length; k++) markKind[MARK_CHARS.charCodeAt(k)] = k;

const CH_NAME_OPEN = 0x28;
const CH_NAME_CLOSE = 0x29;
const CH_CLASS_OPEN = 0x5b;
const CH_CLASS_CLOSE = 0x5d;
const CH_CONTENT_OPEN = 0x7b;
const CH_CONTENT_CLOSE = 0x7d;
const CH_NEWLINE = 0x0a;

// What the scanner does on a mark, by the mark and the previous mark.
const GO = 0;
const FAIL = 1;
const DEPTH_UP = 2;
/** depth 0: end at; else depth - 1, ending after the mark when it reaches 0 */
const CLOSE_NESTED = 3;
/** depth 0: end after; else go on */
const CLOSE_OWN = 4;
/** depth 0: end at; else go on */
const NEXT_AT_TOP = 5;

// Rows: the mark; columns: the previous mark (, ), [, ], {, }, none.
const scanTable = new Uint8Array(7 * 7);
function row(mark: number, actions: number[]): void {
  actions.forEach((a, prev) => (scanTable[mark * 7 + prev] = a));
}
row(NAME_CLOSE, [GO, FAIL, FAIL, FAIL, FAIL, FAIL, FAIL]);
row(CLASS_CLOSE, [FAIL, FAIL, GO, FAIL, FAIL, FAIL, FAIL]);
row(CONTENT_CLOSE, [FAIL, CLOSE_NESTED, FAIL, CLOSE_NESTED, CLOSE_OWN, CLOSE_NESTED, FAIL]);
row(NAME_OPEN, [FAIL, NEXT_AT_TOP, FAIL, NEXT_AT_TOP, DEPTH_UP, NEXT_AT_TOP, GO]);
row(CLASS_OPEN, [GO, GO, FAIL, NEXT_AT_TOP, DEPTH_UP, NEXT_AT_TOP, GO]);
row(CONTENT_OPEN, [GO, GO, GO, GO, DEPTH_UP, NEXT_AT_TOP, GO]);

/** The lowest position at or after iPos holding a mark, or -1. */
function markPos(s: string, iPos: number): number {
  for (let i = iPos; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 128 && (markKind[c] ?? -1) >= 0) return i;
  }
  return -1;
}

/** The position just past the element that begins at iStart, or 0 when it cannot be delimited. */
function elePos(s: string, iStart: number): number {
  let prev = NONE;
  let depth = 0;
  for (let i = iStart; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128) continue;
    const mark = markKind[c] ?? -1;
    if (mark < 0) continue;
    switch (scanTable[mark * 7 + prev] ?? FAIL) {
      case FAIL:
        return 0;
      case DEPTH_UP:
        depth++;
        break;
      case CLOSE_NESTED:
        if (depth === 0) return i;
        if (--depth === 0) return i + 1;
        break;
      case CLOSE_OWN:
        if (depth === 0) return i + 1;
        break;
      case NEXT_AT_TOP:
        if (depth === 0) return i;
        break;
    }
    prev = mark;
  }
  return 0;
}

/** Position of the first c in [iFrom, iEnd), or -1. */
function charPos(s: string, c: number, iFrom: number, iEnd: number): number {
  for (let i = iFrom; i < iEnd; i++) if (s.charCodeAt(i) === c) return i;
  return -1;
}

/**
 * For the element [iStart, iEnd): the position just after its "{" when its content
 * holds further elements; 0 when it has no content or plain-text content.
 */
function eleSubIn(s: string, iStart: number, iEnd: number): number {
  const open = charPos(s, CH_CONTENT_OPEN, iStart, iEnd);
  if (open < 0) return 0;
  const next = markPos(s, open + 1);
  // The element's own closing "}" is its last character.
  return next >= 0 && next < iEnd - 1 ? open + 1 : 0;
}

interface Range {
  iFrom: number;
  iTo: number;
}

function eleSub(s: string, iStart: number): number {
  const end = elePos(s, iStart);
  return end ? eleSubIn(s, iStart, end) : 0;
}

// Where findAttr found the part; module state so that a lookup allocates nothing per element.
let attrFrom = 0;
let attrTo = 0;

/**
 * Finds the raw (escaped) text between a pair of marks in the element [iStart, iEnd):
 * the first opening mark, not inside the content, directly followed by its closing
 * mark; its bounds are left in attrFrom and attrTo.
 */
function findAttr(s: string, iStart: number, iEnd: number, cOpen: number, cClose: number): boolean {
  const open = charPos(s, cOpen, iStart, iEnd);
  if (open < 0) return false;
  if (cOpen !== CH_CONTENT_OPEN && charPos(s, CH_CONTENT_OPEN, iStart, open) >= 0) return false;
  const close = markPos(s, open + 1);
  if (close < 0 || close >= iEnd || s.charCodeAt(close) !== cClose) return false;
  attrFrom = open + 1;
  attrTo = close;
  return true;
}

function attrText(s: string, iStart: number, iEnd: number, cOpen: number, cClose: number): string {
  return findAttr(s, iStart, iEnd, cOpen, cClose) ? s.slice(attrFrom, attrTo) : '';
}

function nameEquals(s: string, iStart: number, iEnd: number, sName: string): boolean {
  return (
    findAttr(s, iStart, iEnd, CH_NAME_OPEN, CH_NAME_CLOSE) &&
    attrTo - attrFrom === sName.length &&
    s.startsWith(sName, attrFrom)
  );
}

/** A path's sections: separated by ".", or, after a leading newline, by the path's second character. */
function pathSections(sPath: string): string[] {
  if (sPath.charCodeAt(0) !== CH_NEWLINE) return sPath.split('.');
  const sSep = sPath.charAt(1);
  const sRest = sPath.slice(2);
  return sSep ? sRest.split(sSep) : [sRest];
}

/** Start of the element the sections name, or -1 when the path is not found. */
function findPath(s: string, arSec: string[]): number {
  let pos = 0;
  for (let k = 0; k < arSec.length; k++) {
    const sec = arSec[k] ?? '';
    if (sec !== '') {
      for (;;) {
        const end = elePos(s, pos);
        if (!end) return -1;
        if (nameEquals(s, pos, end, sec)) break;
        pos = end;
      }
    }
    if (k < arSec.length - 1) {
      pos = eleSub(s, pos);
      if (!pos) return -1;
    }
  }
  return pos;
}

/** Steps over up to iCount elements from iPos; answers where it stopped and how many it took. */
function stepOver(s: string, iPos: number, iCount: number): { iPos: number; iTaken: number } {
  let pos = iPos;
  let taken = 0;
  while (taken < iCount) {
    const end = elePos(s, pos);
    if (!end) break;
    pos = end;
    taken++;
  }
  return { iPos: pos, iTaken: taken };
}

/** The text form of an argument of any kind. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

function badParam(sOp: string): string {
  console.log(`${sOp}: bad parameter`);
  return '';
}

const encodeMap: Record<string, string> = {
  '&': '&G',
  '(': '&A',
  ')': '&B',
  '[': '&C',
  ']': '&D',
  '{': '&E',
  '}': '&F',
};
const decodeMap: Record<string, string> = Object.fromEntries(Object.entries(encodeMap).map(([c, e]) => [e, c]));

// One pass each: no escape overlaps another, so this equals replacing in table order.
function encode(s: string): string {
  return s.replace(/[&()[\]{}]/g, (c) => encodeMap[c] ?? c);
}

function decode(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&[A-G]/g, (e) => decodeMap[e] ?? e);
}

/**
 * The element at the path and its end, or null when the path is not found or the
 * element cannot be delimited.
 */
function delimitedAt(s: string, sPath: string): Range | null {
  const start = findPath(s, pathSections(sPath));
  if (start < 0) return null;
  const end = elePos(s, start);
  return end ? { iFrom: start, iTo: end } : null;
}

/**
 * Writes the element [iStart, iEnd) back with new parts, keeping the text before its
 * first mark and everything after it.
 */
function rebuild(s: string, iStart: number, iEnd: number, sName: string, sClass: string, sContent: string): string {
  const first = markPos(s, iStart);
  return s.slice(0, first) + writeEle(sName, sClass, sContent) + s.slice(iEnd);
}

function writeEle(sName: string, sClass: string, sContent: string): string {
  return `(${sName})[${sClass}]{${sContent}}`;
}

type Part = 'name' | 'class' | 'content';

function setPart(sOp: string, strEle: unknown, strPath: unknown, value: unknown, part: Part): string {
  if (typeof strEle !== 'string' || typeof strPath !== 'string' || value === undefined) return badParam(sOp);
  const el = delimitedAt(strEle, strPath);
  if (!el) return '';
  const { iFrom, iTo } = el;
  const sValue = encode(textOf(value));
  const sName = part === 'name' ? sValue : attrText(strEle, iFrom, iTo, CH_NAME_OPEN, CH_NAME_CLOSE);
  const sClass = part === 'class' ? sValue : attrText(strEle, iFrom, iTo, CH_CLASS_OPEN, CH_CLASS_CLOSE);
  let sContent = sValue;
  if (part !== 'content') {
    // A renamed or reclassed element keeps its child elements.
    const sub = eleSubIn(strEle, iFrom, iTo);
    sContent = sub ? strEle.slice(sub, iTo - 1) : attrText(strEle, iFrom, iTo, CH_CONTENT_OPEN, CH_CONTENT_CLOSE);
  }
  return rebuild(strEle, iFrom, iTo, sName, sClass, sContent);
}

function getPart(sOp: string, strEle: unknown, strPath: unknown, cOpen: number, cClose: number): string {
  if (typeof strEle !== 'string' || typeof strPath !== 'string') {
    console.log(`${sOp}: bad parameter, typeOfstrEle=${typeof strEle}, typeOfstrPath=${typeof strPath}`);
    return '';
  }
  const el = delimitedAt(strEle, strPath);
  if (!el) return '';
  return decode(attrText(strEle, el.iFrom, el.iTo, cOpen, cClose));
}

/** The run of elements that GetEle answers and DeleteEle removes; null when the position runs past the end. */
function runAt(s: string, sPath: string, iCount: number, iPos: number): Range | null {
  const start = findPath(s, pathSections(sPath));
  if (start < 0) return null;
  const skipped = stepOver(s, start, iPos);
  if (skipped.iTaken < iPos) return null;
  return { iFrom: skipped.iPos, iTo: stepOver(s, skipped.iPos, iCount).iPos };
}

export const kwOMLParser = {
  /** Escapes "&" and the six marks, every occurrence, "&" first. */
  Encode(strText: unknown): string {
    return encode(textOf(strText));
  },

  /** Undoes Encode: "&A" to "&F" become the marks, then "&G" becomes "&"; other "&" stay. */
  Decode(strText: unknown): string {
    return decode(textOf(strText));
  },

  GetName(strEle: unknown, strPath: unknown): string {
    return getPart('GetName', strEle, strPath, CH_NAME_OPEN, CH_NAME_CLOSE);
  },

  GetClass(strEle: unknown, strPath: unknown): string {
    return getPart('GetClass', strEle, strPath, CH_CLASS_OPEN, CH_CLASS_CLOSE);
  },

  /** The content when it is plain text; empty when it holds further elements. */
  GetContent(strEle: unknown, strPath: unknown): string {
    return getPart('GetContent', strEle, strPath, CH_CONTENT_OPEN, CH_CONTENT_CLOSE);
  },

  /** The raw text of up to iCount elements, starting iPos elements after the element at the path. */
  GetEle(strEle: unknown, strPath: unknown, iCount: unknown, iPos: unknown): string {
    if (typeof strEle !== 'string' || typeof strPath !== 'string' || iCount === undefined || iPos === undefined)
      return badParam('GetEle');
    const run = runAt(strEle, strPath, numberOf(iCount), numberOf(iPos));
    return run ? strEle.slice(run.iFrom, run.iTo) : '';
  },

  /** The text without the elements GetEle would answer; unchanged when there are none. */
  DeleteEle(strEle: unknown, strPath: unknown, iCount: unknown, iPos: unknown): string {
    if (typeof strEle !== 'string' || typeof strPath !== 'string' || iCount === undefined || iPos === undefined)
      return badParam('DeleteEle');
    const run = runAt(strEle, strPath, numberOf(iCount), numberOf(iPos));
    if (!run || run.iFrom === run.iTo) return strEle;
    return strEle.slice(0, run.iFrom) + strEle.slice(run.iTo);
  },

  /**
   * A new element iPos elements after the element at the path (after the last one when
   * the run is shorter). A path ending with its separator names the first child of a
   * parent that may have none yet: the new element then becomes the parent's content.
   */
  InsertEle(
    strEle: unknown,
    strPath: unknown,
    iPos: unknown,
    strName: unknown,
    strClass: unknown,
    strContent: unknown,
  ): string {
    if (
      typeof strEle !== 'string' ||
      typeof strPath !== 'string' ||
      typeof strName !== 'string' ||
      typeof strClass !== 'string' ||
      typeof strContent !== 'string'
    )
      return badParam('InsertEle');
    const sNew = writeEle(encode(strName), encode(strClass), encode(strContent));
    const arSec = pathSections(strPath);
    const start = findPath(strEle, arSec);
    if (start >= 0) {
      const at = stepOver(strEle, start, numberOf(iPos)).iPos;
      return strEle.slice(0, at) + sNew + strEle.slice(at);
    }
    if (arSec.length < 2 || arSec[arSec.length - 1] !== '') return '';
    const parent = findPath(strEle, arSec.slice(0, -1));
    if (parent < 0) return '';
    const end = elePos(strEle, parent);
    if (!end) return '';
    const sName = attrText(strEle, parent, end, CH_NAME_OPEN, CH_NAME_CLOSE);
    const sClass = attrText(strEle, parent, end, CH_CLASS_OPEN, CH_CLASS_CLOSE);
    return rebuild(strEle, parent, end, sName, sClass, sNew);
  },

  SetName(strEle: unknown, strPath: unknown, strName: unknown): string {
    return setPart('SetName', strEle, strPath, strName, 'name');
  },

  SetClass(strEle: unknown, strPath: unknown, strClass: unknown): string {
    return setPart('SetClass', strEle, strPath, strClass, 'class');
  },

  /** Replaces the content by the given value, stored as plain text. */
  SetContent(strEle: unknown, strPath: unknown, strContent: unknown): string {
    return setPart('SetContent', strEle, strPath, strContent, 'content');
  },

  NewEle(strName: unknown, strClass: unknown, strContent: unknown): string {
    if (strName === undefined || strClass === undefined || strContent === undefined) return badParam('NewEle');
    return writeEle(encode(textOf(strName)), encode(textOf(strClass)), encode(textOf(strContent)));
  },

  /** The writer: all three parts, as given (already escaped). */
  _NewEle(strName: unknown, strClass: unknown, strContent: unknown): string {
    if (strName === undefined || strClass === undefined || strContent === undefined) return badParam('_NewEle');
    return writeEle(textOf(strName), textOf(strClass), textOf(strContent));
  },
};
