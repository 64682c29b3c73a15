/*
 * Pins down the byte layout of bridge messages by writing them, inspecting the raw buffer and
 * reading them back. Each message is three little-endian 32-bit words, task, format and
 * identifier, followed by a body that is JSON text, binary words with bytes, or nothing. The cases
 * go from the bare header through JSON, empty and binary bodies to input the reader must refuse.
 * Expected texts and word lists are written out by hand, so a change in key order or word order
 * fails here even if writer and reader still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  AllocMsgBuf,
  kwWSBridgeMsgFmt,
  kwWSBridgeMsgID as ID,
  ParseJsonBytes,
  ReadMsg,
  ReadMsgHeader,
  WriteMsg,
  type kwWSBridgeMsgBody,
  type kwWSBridgeMsgIDValue,
} from './kwWSBridgeMsg.ts';
import { stringToUint8Array, Uint8ArrayToString } from './kwText.ts';

/**
 * Reads unsigned words through a DataView with the little-endian flag set, so the result does not
 * depend on the machine. From 0 with count 3 it covers offsets 0, 4 and 8, the header.
 */
const words = (buf: ArrayBuffer, from: number, count: number) =>
  Array.from({ length: count }, (_, k) => new DataView(buf).getUint32(from + 4 * k, true));
/**
 * Starts behind the 12-byte header by default; the conversion stops at the NUL, so the terminator
 * is not part of the text.
 */
const jsonText = (buf: ArrayBuffer, from = 12) => Uint8ArrayToString(new Uint8Array(buf, from));

describe('AllocMsgBuf', () => {
  it('writes the three header words little-endian and zero-fills the body', () => {
    const buf = AllocMsgBuf(0x01020304, kwWSBridgeMsgFmt.Json, ID.VideoOutFrameProc, 5);
    // 12 header bytes plus the 5 asked for.
    expect(buf.byteLength).toBe(17);
    // The task number has four different bytes, so a wrong byte order cannot go unnoticed:
    // 0x01020304 has to appear as 4, 3, 2, 1.
    expect(Array.from(new Uint8Array(buf))).toEqual([4, 3, 2, 1, 1, 0, 0, 0, 27, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(ReadMsgHeader(buf)).toEqual({ iTaskID: 0x01020304, iFormat: 1, iMsgID: 27 });
  });
});

/**
 * A union with one tuple per identifier: identifier, task slot, body, expected text. Each row's
 * body is therefore checked against its own message; a tuple of plain unions would accept any
 * pairing.
 */
type JsonCase = { [K in kwWSBridgeMsgIDValue]: [K, number, kwWSBridgeMsgBody[K], string] }[kwWSBridgeMsgIDValue];

// Bodies are given with their keys out of order where it shows that the layout fixes the order.
const jsonCases: JsonCase[] = [
  [
    ID.WorkerInit,
    3,
    { sConfig: '{}', iType: 1, iIndex: 3, sProto: 'https:', sProxyHost: 'h:2443' },
    '{"iType":1,"iIndex":3,"sProto":"https:","sProxyHost":"h:2443","sConfig":"{}"}',
  ],
  [
    ID.WorkerInit,
    0,
    {
      iType: 0,
      iIndex: 0,
      sProto: '',
      sProxyHost: 'h',
      sConfig: '{"iAecMode":1}',
      iTaskSize: 4,
      arJsFile: ['a.js', 'b.js'],
      cmdArg: { sSvrAddr: 's:10000' },
    },
    '{"iType":0,"iIndex":0,"sProto":"","sProxyHost":"h","sConfig":"{\\"iAecMode\\":1}","iTaskSize":4,"arJsFile":["a.js","b.js"],"cmdArg":{"sSvrAddr":"s:10000"}}',
  ],
  [
    ID.CallMainMethod,
    0,
    { oParam: { sCapID: 'QD1' }, sMethod: 'Start' },
    '{"sMethod":"Start","oParam":{"sCapID":"QD1"}}',
  ],
  [ID.CallMainMethod, 0, { sMethod: 'Stop' }, '{"sMethod":"Stop"}'],
  [ID.CallWebMethod, 0, { sMethod: 'Login', oParam: { iErr: 0 } }, '{"sMethod":"Login","oParam":{"iErr":0}}'],
  [ID.NodeProcStart, 2, { sSessID: 'S1', iInstID: 127 }, '{"iInstID":127,"sSessID":"S1"}'],
  [ID.NodeProcStartRes, 0, { iInstID: 127, iNodeProcID: 5 }, '{"iInstID":127,"iNodeProcID":5}'],
  [ID.NodeProcStop, 2, { iInstID: 127 }, '{"iInstID":127}'],
  [ID.AudioInOpen, 1, { iInstID: 127, sSessID: 'S', iMicNo: 0 }, '{"iInstID":127,"sSessID":"S","iMicNo":0}'],
  [ID.AudioInOpenRes, 0, { iStreamID: 9, iMicNo: 0 }, '{"iMicNo":0,"iStreamID":9}'],
  [ID.AudioInOpenOption, 0, { iItem: 0, sValue: '48000' }, '{"iItem":0,"sValue":"48000"}'],
  [ID.AudioInClose, 1, { iInstID: 127, iMicNo: 0 }, '{"iInstID":127,"iMicNo":0}'],
  [
    ID.AudioOutOpen,
    1,
    { iInstID: 127, sSessID: 'S', iSpeakerNo: 0, iAecMicNo: -1 },
    '{"iInstID":127,"sSessID":"S","iSpeakerNo":0,"iAecMicNo":-1}',
  ],
  [ID.AudioOutOpenRes, 0, { iSpeakerNo: 0, iStreamID: 3 }, '{"iSpeakerNo":0,"iStreamID":3}'],
  [ID.AudioOutClose, 1, { iInstID: 127, iSpeakerNo: 0 }, '{"iInstID":127,"iSpeakerNo":0}'],
  [
    ID.VideoInOpen,
    3,
    {
      iKeyFrmInterval: 50,
      iInstID: 127,
      sSessID: 'S',
      iCameraNo: 0,
      iCodeID: 1,
      iWidth: 640,
      iHeight: 480,
      iBitRate: 512,
      iFrmRate: 66,
    },
    '{"iInstID":127,"sSessID":"S","iCameraNo":0,"iCodeID":1,"iWidth":640,"iHeight":480,"iBitRate":512,"iFrmRate":66,"iKeyFrmInterval":50}',
  ],
  [ID.VideoInOpenRes, 0, { iCameraNo: 0, iStreamID: 0 }, '{"iCameraNo":0,"iStreamID":0}'],
  [ID.VideoInClose, 3, { iInstID: 127, iCameraNo: 0 }, '{"iInstID":127,"iCameraNo":0}'],
  [
    ID.VideoOutOpen,
    1,
    { iInstID: 127, sSessID: 'S', iViewNo: 0, iCodeID: 1, sWndID: 'cvsVideo' },
    '{"iInstID":127,"sSessID":"S","iViewNo":0,"iCodeID":1,"sWndID":"cvsVideo"}',
  ],
  [ID.VideoOutOpenRes, 0, { iViewNo: 0, iStreamID: 4 }, '{"iViewNo":0,"iStreamID":4}'],
  [ID.VideoOutClose, 1, { iInstID: 127, iViewNo: 0 }, '{"iInstID":127,"iViewNo":0}'],
];

describe('JSON bodies', () => {
  it.each(jsonCases)('message %i to slot %i: %j', (iMsgID, iTaskID, body, text) => {
    // The cast is needed because the table's rows, once taken apart, no longer tell the compiler
    // which body goes with which identifier.
    const buf = WriteMsg(iTaskID, iMsgID, body as never);
    expect(words(buf, 0, 3)).toEqual([iTaskID, kwWSBridgeMsgFmt.Json, iMsgID]);
    // The body length counts UTF-8 bytes and the closing NUL: '{"iInstID":127}' has 15 characters,
    // so its message is 12 + 15 + 1 = 28 bytes.
    expect(buf.byteLength).toBe(12 + stringToUint8Array(text).length);
    expect(new Uint8Array(buf)[buf.byteLength - 1]).toBe(0);
    expect(jsonText(buf)).toBe(text);
    // Compared with the parsed text, not the given body, so the reader is held to what was
    // actually written.
    expect(ReadMsg(buf)).toEqual({ iTaskID, iFormat: kwWSBridgeMsgFmt.Json, iMsgID, oBody: JSON.parse(text) });
  });

  it('carries texts with a NUL, Chinese and characters beyond the basic plane', () => {
    const sValue = 'a\u0000门😀';
    const buf = WriteMsg(0, ID.AudioInOpenOption, { iItem: 1, sValue });
    // The first zero byte of the body must be its last. JSON writes the NUL inside the value as an
    // escape, so it cannot end the text early.
    expect(new Uint8Array(buf).indexOf(0, 12)).toBe(buf.byteLength - 1);
    expect(ReadMsg(buf)?.oBody).toEqual({ iItem: 1, sValue });
  });

  it('a node message carries the instance id ahead of its JSON', () => {
    const body = { iInstID: 129, sObj: '', iMethod: 36, sData: 'Msg?hello', iHandle: 0, sPeer: '' };
    const buf = WriteMsg(0, ID.NodePostMessage, body);
    // The fourth word, at offset 12, is the instance id, which moves the JSON to offset 16.
    expect(words(buf, 0, 4)).toEqual([0, kwWSBridgeMsgFmt.Json, ID.NodePostMessage, 129]);
    // The id is absent from the JSON, yet the reader has to put it back into the body.
    expect(jsonText(buf, 16)).toBe('{"sObj":"","iMethod":36,"sData":"Msg?hello","iHandle":0,"sPeer":""}');
    expect(ReadMsg(buf)?.oBody).toEqual(body);
  });

  it('a node event carries the instance id, the event and the module JSON as written', () => {
    const arJson = stringToUint8Array('{"sObj":"o","iErrCode":0,"sData":"d","sParam":"t"}');
    const buf = WriteMsg(0, ID.NodeEventProc, { iInstID: 127, iEvID: 4, arJson });
    // Two words precede the JSON here, instance id and event number, so it begins at offset 20.
    expect(words(buf, 0, 5)).toEqual([0, kwWSBridgeMsgFmt.Json, ID.NodeEventProc, 127, 4]);
    const msg = ReadMsg(buf);
    // Besides failing on null, this narrows the message type so that arJson can be used below.
    if (msg?.iMsgID !== ID.NodeEventProc) throw new Error('not a node event');
    expect(msg.oBody.iInstID).toBe(127);
    // The reader leaves this JSON as bytes; parsing it is a separate step for whoever handles the
    // event.
    expect(ParseJsonBytes(msg.oBody.arJson)).toEqual({ sObj: 'o', iErrCode: 0, sData: 'd', sParam: 't' });
  });
});

describe('empty bodies', () => {
  it.each([
    [ID.WorkerLoadFinish, kwWSBridgeMsgFmt.Binary],
    [ID.WorkerInitRes, kwWSBridgeMsgFmt.Json],
  ] as const)('message %i is a 12-byte buffer with flag %i', (iMsgID, iFormat) => {
    // Even the message flagged as JSON has no body at all, not so much as "{}", and must still be
    // read as an empty object.
    const buf = WriteMsg(0, iMsgID, {});
    expect(buf.byteLength).toBe(12);
    expect(ReadMsg(buf)).toEqual({ iTaskID: 0, iFormat, iMsgID, oBody: {} });
  });
});

describe('binary bodies', () => {
  // Ten bytes with the values 1 to 10, so a shifted or shortened copy shows up in the comparison.
  const frame = Uint8Array.from({ length: 10 }, (_, k) => k + 1);
  it.each([
    [ID.WorkerLoad, { arBytes: frame }, [10], 'arBytes'],
    [ID.AudioInFramePush, { arFrame: frame }, [10], 'arFrame'],
    [ID.AudioOutFrameProc, { iStreamID: 7, arFrame: frame }, [7, 10], 'arFrame'],
    [ID.VideoInFramePush, { iRotation: 90, arFrame: frame }, [10, 90], 'arFrame'],
    [
      ID.VideoOutFrameProc,
      { iStreamID: 2, iWidth: 4, iHeight: 2, iFillMode: 1, arFrame: frame },
      [2, 4, 2, 1, 10],
      'arFrame',
    ],
  ] as const)('message %i: words %j after the header, then the bytes', (iMsgID, body, args, bytesKey) => {
    const buf = WriteMsg(0, iMsgID, body);
    // The byte count is not always in the same place: it comes before the rotation in
    // VideoInFramePush, but last in AudioOutFrameProc and VideoOutFrameProc.
    expect(words(buf, 0, 3 + args.length)).toEqual([0, kwWSBridgeMsgFmt.Binary, iMsgID, ...args]);
    // For VideoOutFrameProc this is 12 + 4 * 5 + 10 = 42 bytes.
    expect(buf.byteLength).toBe(12 + 4 * args.length + frame.length);
    const msg = ReadMsg(buf);
    expect(msg?.oBody).toEqual(body);
    // The reader hands out a view into the message, not a copy.
    const read = (msg?.oBody as Record<string, Uint8Array>)[bytesKey]!;
    // Sharing the buffer means the frame lasts only as long as the message does: transferring the
    // buffer elsewhere empties the view too.
    expect(read.buffer).toBe(buf);
  });

  it('an empty frame still carries its size word', () => {
    // 12 header bytes and the size word 0 give 16.
    const buf = WriteMsg(0, ID.AudioInFramePush, { arFrame: new Uint8Array(0) });
    expect(words(buf, 12, 1)).toEqual([0]);
    expect(buf.byteLength).toBe(16);
  });
});

describe('reading what does not fit', () => {
  // Builds a message around any body without checking it or adding a NUL, which WriteMsg would not
  // allow.
  const withBody = (iMsgID: number, body: Uint8Array) => {
    const buf = AllocMsgBuf(0, kwWSBridgeMsgFmt.Json, iMsgID, body.length);
    new Uint8Array(buf, 12).set(body);
    return buf;
  };
  // TextEncoder appends no NUL, unlike stringToUint8Array, so both kinds of ending can be
  // produced.
  const text = (s: string) => new TextEncoder().encode(s);

  // Each row breaks one condition. VideoOutFrameProc needs five words, 20 bytes, and gets 19. An
  // array is valid JSON but no body, and "127" as text does not pass for a number. In the last row
  // JSON.parse makes a key named __proto__, so sMethod sits inside its value and is no key of the
  // body itself.
  it.each([
    ['a buffer shorter than a header', new ArrayBuffer(11)],
    ['an identifier above 27', AllocMsgBuf(0, 0, 28, 0)],
    ['a binary body too short for its words', AllocMsgBuf(0, 0, ID.VideoOutFrameProc, 19)],
    ['a JSON body that is no JSON', withBody(ID.NodeProcStop, text('{"iInstID":'))],
    ['a JSON body that is no object', withBody(ID.NodeProcStop, text('[127]'))],
    ['a missing key', withBody(ID.NodeProcStart, text('{"iInstID":127}'))],
    ['a key of the wrong kind', withBody(ID.NodeProcStart, text('{"iInstID":"127","sSessID":"S"}'))],
    ['an empty object', withBody(ID.CallMainMethod, stringToUint8Array('{}'))],
    ['an inherited key only', withBody(ID.CallMainMethod, text('{"__proto__":{"sMethod":"Stop"}}'))],
  ])('%s is no message', (_what, buf) => {
    // The refusal is a null result; a reader that throws would fail the test as well.
    expect(ReadMsg(buf)).toBeNull();
  });

  it('reads a body without NUL to the end and never past the first NUL', () => {
    expect(ReadMsg(withBody(ID.NodeProcStop, text('{"iInstID":5}')))?.oBody).toEqual({ iInstID: 5 });
    // Puts "garbage}" behind the terminator: read along with the rest it would spoil the JSON, so
    // the result shows that reading stopped at the NUL.
    const trailing = new Uint8Array([...stringToUint8Array('{"iInstID":5}'), ...text('garbage}')]);
    expect(ReadMsg(withBody(ID.NodeProcStop, trailing))?.oBody).toEqual({ iInstID: 5 });
  });

  it('the header of any buffer is read without its body', () => {
    // The body here is no JSON, so this works only if the header reader leaves it alone.
    expect(ReadMsgHeader(withBody(ID.VideoOutOpen, text('not json')))).toEqual({
      iTaskID: 0,
      iFormat: 1,
      iMsgID: ID.VideoOutOpen,
    });
  });
});
