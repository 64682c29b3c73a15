/*
 * Pins down the OML text operations by example: elements written (name)[class]{content}, the
 * escaping of their marks, the paths that pick an element, and then reading, cutting, inserting
 * and changing. The groups build on each other, since the later ones rely on the scanning and path
 * rules fixed earlier. The sample texts are shared freely because operations answer a new string
 * and cannot alter their input. console.log is replaced around each test, so that a refused
 * argument can be told from a path that merely matches nothing: the first logs a line, the second
 * stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { kwOMLParser as oml } from './kwOMLParser.ts';

/**
 * Four flat elements: positions 0 to 3 exist, and 4 is the first one past the end.
 */
const OPTIONS = '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}(Debug){1}';
/**
 * Addr is empty and stands in the middle, so edits to it show whether both neighbours stay
 * untouched.
 */
const CAPTURE = '(Cnnt){0}(Addr){}(Timer){0}';
// A with children B (classed) and C; C with child X; D with plain content.
const TREE = '(A){(B)[b]{1}(C){(X){9}}}(D){d}';

let log: MockInstance<typeof console.log>;
// A fresh spy for each test, because the argument checks count its calls.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('Encode and Decode', () => {
  // The "&" has to be escaped too: a plain "&A" left as it is would decode to "(".
  it.each([
    ['', ''],
    ['plain 文本', 'plain 文本'],
    [']', '&D'],
    ['&A', '&GA'],
    ['a(b)c(d)', 'a&Ab&Bc&Ad&B'],
    ['&()[]{}', '&G&A&B&C&D&E&F'],
    ['{{}}&&', '&E&E&F&F&G&G'],
  ])('Encode(%j) is %j and Decode gives it back', (plain, escaped) => {
    expect(oml.Encode(plain)).toBe(escaped);
    expect(oml.Decode(escaped)).toBe(plain);
  });

  // Decoding is a single pass: "&GA" gives "&A", which is not decoded again to "(". In "&&A" the
  // first "&" starts no escape and stays, while "&A" becomes "(".
  it.each([
    ['&Z', '&Z'],
    ['a&', 'a&'],
    ['&&A', '&('],
    ['&GA', '&A'],
    ['&GG', '&G'],
  ])('Decode(%j) leaves what is no escape: %j', (escaped, plain) => {
    expect(oml.Decode(escaped)).toBe(plain);
  });
});

describe('the element scanner, seen through the first element of a text', () => {
  // GetEle with the empty path, count 1, position 0 answers exactly the span the scanner delimits.
  it.each([
    ['(A){1}(B){2}', '(A){1}'],
    ['(A)(B){2}', '(A)'],
    ['(A)[c](B){2}', '(A)[c]'],
    ['(A)[c][d]{1}', '(A)[c]'],
    ['lead(A){1}tail', 'lead(A){1}'],
    ['(P){(A){1}(B)}(Q){}', '(P){(A){1}(B)}'],
    ['(P){(A){(X){1}}(B){2}}', '(P){(A){(X){1}}(B){2}}'],
    ['(A){{x}}', '(A){{x}}'],
    ['(A){x}}', '(A){x}'],
    ['(a{b}', '(a{b}'],
  ])('%j starts with %j', (text, first) => {
    // The span ends where the next part cannot belong to the element: after "(A)[c]" a second "["
    // is left out, and in "(A){x}}" the extra brace is.
    expect(oml.GetEle(text, '', 1, 0)).toBe(first);
  });

  // A bare "(A)" is refused only at the end of the text; followed by "(B){2}" it was delimited
  // above.
  it.each([
    ['(A)', 'a name with nothing after it'],
    ['(A)[c]', 'a class with nothing after it'],
    ['(A]{1}', 'a mismatched closing mark'],
    [')(A){1}', 'a closing mark first'],
    ['((A){1}', 'an opening mark right after "("'],
    ['(A)[[c]{1}', 'an opening mark right after "["'],
    ['(A){1', 'an unclosed content'],
    ['(A){(B){1}', 'an unclosed parent'],
    ['no marks', 'no element at all'],
  ])('%j cannot be delimited (%s)', (text) => {
    expect(oml.GetEle(text, '', 1, 0)).toBe('');
    expect(oml.GetName(text, '')).toBe('');
  });
});

describe('paths', () => {
  // An empty section stands for the first element at its level: "A." gives B, and ".B" starts from
  // A. "A..X" therefore looks for X inside B and finds nothing. After a newline the next character
  // is the separator, "*" or "/" alike. A name is looked up at its own level only, so "B" alone
  // fails.
  it.each([
    ['', 'A'],
    ['A', 'A'],
    ['D', 'D'],
    ['A.', 'B'],
    ['.B', 'B'],
    ['.C', 'C'],
    ['A.C', 'C'],
    ['A.C.X', 'X'],
    ['A..X', ''],
    ['\n*A*C*X', 'X'],
    ['\n/A/', 'B'],
    ['B', ''],
    ['A.X', ''],
    ['D.', ''],
    ['A.B.', ''],
  ])('%j names %j', (path, name) => {
    expect(oml.GetName(TREE, path)).toBe(name);
  });

  it('an empty middle section steps into the first child', () => {
    // A's first child Q holds C; B, A's second child, also holds a C that must not be taken.
    const text = '(A){(Q){(C){in Q}}(B){(C){in B}}}';
    expect(oml.GetContent(text, 'A..C')).toBe('in Q');
    expect(oml.GetContent(text, 'A.B.C')).toBe('in B');
  });

  it('finds a key holding "." and "&A" only through the newline form', () => {
    // Encode keeps the dot and escapes the "&", giving "cap.01&GA". A dotted path would split this
    // key into "cap" and "01&GA".
    const key = oml.Encode('cap.01&A');
    const list = `(x){0}(${key}){(Addr){10.0.0.1}}`;
    expect(oml.GetContent(list, `\n*${key}*Addr`)).toBe('10.0.0.1');
    expect(oml.GetContent(list, `${key}.Addr`)).toBe('');
    // Names are compared in escaped form: the plain key does not match.
    expect(oml.GetName(list, '\n*cap.01&A')).toBe('');
  });

  it('passes over elements without a name', () => {
    expect(oml.GetContent('[c]{x}(A){1}', 'A')).toBe('1');
    expect(oml.GetContent('()(A){1}', 'A')).toBe('1');
  });

  // C is well formed, but the stray "]" after (B) stops the scan before reaching it.
  it('does not find an element after one that cannot be delimited', () => {
    expect(oml.GetContent('(A){1}(B)]x(C){3}', 'C')).toBe('');
  });
});

describe('GetName, GetClass, GetContent', () => {
  // B is lost at the very end of "(A){1}(B)" but found in "(P){(B)}", where the parent's closing
  // brace follows it. GetContent of A is empty because A holds children and no plain content.
  it.each([
    ['GetContent', OPTIONS, 'BufSize2', '512'],
    ['GetContent', OPTIONS, 'Missing', ''],
    ['GetContent', CAPTURE, 'Addr', ''],
    ['GetContent', TREE, 'A', ''],
    ['GetClass', TREE, 'A.B', 'b'],
    ['GetClass', TREE, 'A', ''],
    ['GetClass', '(P){(A)[c]{1}}', '', ''],
    ['GetName', '(A){1}(B)', 'B', ''],
    ['GetName', '(P){(B)}', 'P.B', 'B'],
    ['GetContent', '(P){(A){1}(B)[c]}', 'P.B', ''],
    ['GetClass', '(P){(A){1}(B)[c]}', 'P.B', 'c'],
  ] as const)('%s(%j, %j) is %j', (op, text, path, answer) => {
    expect(oml[op](text, path)).toBe(answer);
  });

  // The marks inside the three parts are stored escaped, so the stored text still scans as one
  // element.
  it('answers the parts decoded', () => {
    const text = oml.NewEle('a(b)', 'c[d]', 'e{f}&A');
    expect(text).toBe('(a&Ab&B)[c&Cd&D]{e&Ef&F&GA}');
    expect([oml.GetName(text, ''), oml.GetClass(text, ''), oml.GetContent(text, '')]).toEqual([
      'a(b)',
      'c[d]',
      'e{f}&A',
    ]);
  });
});

describe('GetEle and DeleteEle', () => {
  // A count beyond the end answers what is left, as 9 from position 2 does. A count of 0, or a
  // position past the last element, answers the empty text.
  it.each([
    [1, 0, '(LogLevel2){1}'],
    [1, 1, '(LogLevel3){1}'],
    [2, 1, '(LogLevel3){1}(BufSize2){512}'],
    [1, 3, '(Debug){1}'],
    [9, 2, '(BufSize2){512}(Debug){1}'],
    [0, 1, ''],
    [1, 4, ''],
    [1, 5, ''],
  ])('GetEle count %i, position %i: %j', (count, pos, answer) => {
    expect(oml.GetEle(OPTIONS, '', count, pos)).toBe(answer);
  });

  // The position counts from the element the path names, so "LogLevel3" with count 2 removes it
  // and BufSize2. When nothing matches, the text comes back unchanged, not empty.
  it.each([
    ['Debug', 1, 0, '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}'],
    ['', 1, 3, '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}'],
    ['', 2, 0, '(BufSize2){512}(Debug){1}'],
    ['LogLevel3', 2, 0, '(LogLevel2){1}(Debug){1}'],
    ['', 1, 4, OPTIONS],
    ['', 1, 5, OPTIONS],
    ['', 0, 0, OPTIONS],
    ['Missing', 1, 0, OPTIONS],
  ])('DeleteEle at %j, count %i, position %i', (path, count, pos, answer) => {
    expect(oml.DeleteEle(OPTIONS, path, count, pos)).toBe(answer);
  });

  it('walks the children of a parent one position at a time', () => {
    const children: string[] = [];
    // The empty answer past the last child is the only end signal; "A." anchors position 0 at the
    // first child.
    for (let pos = 0; ; pos++) {
      const child = oml.GetEle(TREE, 'A.', 1, pos);
      if (!child) break;
      children.push(child);
    }
    expect(children).toEqual(['(B)[b]{1}', '(C){(X){9}}']);
  });

  // Text between two elements belongs to the one after it, so deleting B takes " note " along.
  it('takes and deletes the lead text with its element', () => {
    const text = '(A){1} note (B){2}';
    expect(oml.GetEle(text, 'B', 1, 0)).toBe(' note (B){2}');
    expect(oml.GetEle(text, '', 1, 1)).toBe(' note (B){2}');
    expect(oml.DeleteEle(text, '', 1, 1)).toBe('(A){1}');
  });
});

describe('InsertEle', () => {
  // Position 0 inserts before the named element, 1 after it, and a larger one goes behind the last
  // element that can be delimited, which is why (N) lands before the bare (B). A path ending in
  // "." inserts among the children; a parent without any loses its plain content, as "old text"
  // shows. A path that matches nothing answers the empty text, except that an empty text with an
  // empty path takes its first element.
  it.each([
    [CAPTURE, 'Addr', 0, '(Cnnt){0}(N)[]{v}(Addr){}(Timer){0}'],
    [CAPTURE, 'Addr', 1, '(Cnnt){0}(Addr){}(N)[]{v}(Timer){0}'],
    [CAPTURE, 'Addr', 9, '(Cnnt){0}(Addr){}(Timer){0}(N)[]{v}'],
    ['', '', 0, '(N)[]{v}'],
    ['(A){1}(B)', '', 5, '(A){1}(N)[]{v}(B)'],
    ['(P){(A){1}}', 'P.', 1, '(P){(A){1}(N)[]{v}}'],
    ['(Cnnt){0}(P){}', 'P.', 0, '(Cnnt){0}(P)[]{(N)[]{v}}'],
    ['(P)[k]{old text}', 'P.', 0, '(P)[k]{(N)[]{v}}'],
    ['(P){(Q){}}', 'P.Q.', 0, '(P){(Q)[]{(N)[]{v}}}'],
    [CAPTURE, 'X.', 0, ''],
    [CAPTURE, 'X', 0, ''],
    ['(A){1}(P)', 'P.', 0, ''],
  ])('into %j at %j, position %i', (text, path, pos, answer) => {
    expect(oml.InsertEle(text, path, pos, 'N', '', 'v')).toBe(answer);
  });

  // The dot in the name is not escaped, so such an element can be reached by name only through the
  // newline form of a path.
  it('escapes the parts it is given', () => {
    expect(oml.InsertEle('', '', 0, 'a.b', '[x]', '(y)')).toBe('(a.b)[&Cx&D]{&Ay&B}');
  });
});

describe('SetName, SetClass, SetContent', () => {
  // The changed element is written anew with its class marks even when the class is empty, so
  // (Addr){} becomes (Addr)[]{...}. Its neighbours and parents keep their text. SetContent on a
  // parent replaces all its children.
  it.each([
    ['SetContent', CAPTURE, 'Addr', 'h{1}', '(Cnnt){0}(Addr)[]{h&E1&F}(Timer){0}'],
    ['SetContent', CAPTURE, 'Timer', 7, '(Cnnt){0}(Addr){}(Timer)[]{7}'],
    ['SetContent', TREE, 'A', 'flat', '(A)[]{flat}(D){d}'],
    ['SetContent', TREE, 'A.C.X', '', '(A){(B)[b]{1}(C){(X)[]{}}}(D){d}'],
    ['SetClass', CAPTURE, 'Cnnt', 'k', '(Cnnt)[k]{0}(Addr){}(Timer){0}'],
    ['SetName', CAPTURE, 'Timer', 'T(1)', '(Cnnt){0}(Addr){}(T&A1&B)[]{0}'],
    // Renaming or reclassing keeps the children.
    ['SetName', TREE, 'A', 'Z', '(Z)[]{(B)[b]{1}(C){(X){9}}}(D){d}'],
    ['SetClass', TREE, 'A.C', 'c', '(A){(B)[b]{1}(C)[c]{(X){9}}}(D){d}'],
    // The text before the element stays where it is.
    ['SetContent', '(A){1} note (B){2}', 'B', '3', '(A){1} note (B)[]{3}'],
  ] as const)('%s(%j, %j, %j)', (op, text, path, value, answer) => {
    expect(oml[op](text, path, value)).toBe(answer);
  });

  // Unlike DeleteEle, these do not hand back the original text, so a caller that stores the answer
  // unchecked would lose it. The silent log marks this as no match rather than a bad argument.
  it.each(['SetName', 'SetClass', 'SetContent'] as const)('%s answers "" when the path matches nothing', (op) => {
    expect(oml[op](CAPTURE, 'Missing', 'x')).toBe('');
    expect(oml[op]('(A){1}(B)', 'B', 'x')).toBe('');
    expect(log).not.toHaveBeenCalled();
  });

  it('a value set is read back, marks and all', () => {
    const value = 'a&A(b)[c]{d}&G';
    expect(oml.GetContent(oml.SetContent(TREE, 'A.B', value), 'A.B')).toBe(value);
    // The new name holds marks and "&", so it is encoded before it goes into the path.
    expect(oml.GetName(oml.SetName(TREE, 'D', value), '\n*' + oml.Encode(value))).toBe(value);
  });
});

describe('argument checks', () => {
  // Loosens the signature so that arguments of wrong kinds, or too few, can be passed at all.
  const call = (fn: (...args: unknown[]) => string, ...args: unknown[]) => fn(...args);
  // The reading operations also log the types they got; null shows as "object" there, as typeof
  // reports it. InsertEle refuses the number 1 as a class, though NewEle accepts such values
  // below.
  it.each([
    ['GetName: bad parameter, typeOfstrEle=number, typeOfstrPath=string', () => call(oml.GetName, 1, '')],
    ['GetClass: bad parameter, typeOfstrEle=string, typeOfstrPath=undefined', () => call(oml.GetClass, '', undefined)],
    ['GetContent: bad parameter, typeOfstrEle=object, typeOfstrPath=object', () => call(oml.GetContent, null, {})],
    ['GetEle: bad parameter', () => call(oml.GetEle, OPTIONS, '', 1)],
    ['DeleteEle: bad parameter', () => call(oml.DeleteEle, OPTIONS, 5, 1, 0)],
    ['SetName: bad parameter', () => call(oml.SetName, OPTIONS, 'Debug')],
    ['SetClass: bad parameter', () => call(oml.SetClass, undefined, 'Debug', 'c')],
    ['SetContent: bad parameter', () => call(oml.SetContent, OPTIONS, ['Debug'], 'c')],
    ['InsertEle: bad parameter', () => call(oml.InsertEle, '', '', 0, 'n', 1, '')],
    ['NewEle: bad parameter', () => call(oml.NewEle, 'n', 'c')],
    ['_NewEle: bad parameter', () => call(oml._NewEle, undefined, 'c', 'v')],
  ])('answers "" and logs %j', (line, run) => {
    expect(run()).toBe('');
    // Exactly one line, so a refusal must not be logged again by an inner step.
    expect(log).toHaveBeenCalledExactlyOnceWith(line);
  });

  // An explicit null is a value and is written as "null", whereas a left-out argument is refused
  // above.
  it('takes a value of any kind for the Set operations and NewEle, in its text form', () => {
    expect(oml.SetContent(CAPTURE, 'Cnnt', 1)).toBe('(Cnnt)[]{1}(Addr){}(Timer){0}');
    expect(oml.SetContent(CAPTURE, 'Cnnt', null)).toBe('(Cnnt)[]{null}(Addr){}(Timer){0}');
    expect(oml.NewEle(1, false, { toString: () => '{x}' })).toBe('(1)[false]{&Ex&F}');
    expect(log).not.toHaveBeenCalled();
  });

  // Taken out of the object the functions have no "this", so they must not depend on it to reach
  // each other.
  it('is kept by the operations when they are handed on as plain functions', () => {
    const { GetContent, InsertEle, SetContent, NewEle } = oml;
    expect(GetContent(OPTIONS, 'Debug')).toBe('1');
    expect(InsertEle('', '', 0, 'a', '', 'b')).toBe('(a)[]{b}');
    expect(SetContent(CAPTURE, 'Addr', 'x')).toContain('(Addr)[]{x}');
    expect(NewEle('a', '', '')).toBe('(a)[]{}');
  });
});
