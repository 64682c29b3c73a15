/**
 * Random and damaged byte buffers through every message reader and the UTF-8
 * conversion: nothing throws, nothing hangs, and whatever a reader accepts is a
 * message that writes back to the same body. FUZZ_SEED replays a run.
 */
import { FuzzChecks, fuzzTest, randomSource, type FuzzResult } from '../oml/fuzzWorker.ts';
import { kwJSCSToStr, stringToUint8Array, Uint8ArrayToString, type kwModuleMemory } from './kwText.ts';
import {
  AllocMsgBuf,
  kwWSBridgeMsgID,
  ParseJsonBytes,
  ReadMsg,
  ReadMsgHeader,
  WriteMsg,
  type kwWSBridgeMsgIDValue,
} from './kwWSBridgeMsg.ts';

const BUDGET_MS = 1500;
const OVERRUN_MS = 20_000;

/** The same message body: bytes compared byte for byte, the rest as JSON. */
function sameBody(a: unknown, b: unknown): boolean {
  // Byte arrays are turned into plain number arrays before comparing. JSON also drops undefined
  // keys, so an absent oParam equals one set to undefined.
  const flat = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? Array.from(x) : x));
  return flat(a) === flat(b);
}

/**
 * The seed fixes the sequence of inputs; how many of them are tried depends on the clock.
 */
function fuzz(seed: number, budgetMs: number): FuzzResult {
  const rnd = randomSource(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(arr: readonly T[]): T => arr[int(arr.length)]!;
  // One byte in five comes from a short list of NUL and bytes that start, continue or break a
  // UTF-8 sequence, which even chance would hit too rarely.
  const randomBytes = (n: number) =>
    Uint8Array.from({ length: n }, () => (rnd() < 0.2 ? pick([0, 0x80, 0xc3, 0xe4, 0xf0, 0xff]) : int(256)));
  const ids = Object.values(kwWSBridgeMsgID);

  // Includes lone surrogates, which TextEncoder would replace; the round trip check further down
  // wants them back unchanged.
  const TEXT_UNITS = ['a', '{', '"', '\\', '\u0000', 'é', '门', '\ud83d\ude00', '\ud800', '\udc00', '\uffff'];
  const randomText = () => Array.from({ length: int(12) }, () => pick(TEXT_UNITS)).join('');
  // Mixes the limits of a 32-bit word with -1 and 2.5, which such a word cannot hold.
  const num = () => pick([0, 1, 127, 65535, 4294967295, -1, 2.5]);

  // A well-formed message of a random identifier, from the readers' own view of it.
  const validMessage = (): ArrayBuffer => {
    const id = pick(ids) as kwWSBridgeMsgIDValue;
    // One record serves whichever identifier was picked, hence the cast that switches off the body
    // type below.
    const body: Record<string, unknown> = {
      iType: num(),
      iIndex: num(),
      sProto: randomText(),
      sProxyHost: randomText(),
      sConfig: randomText(),
      sMethod: randomText(),
      oParam: rnd() < 0.5 ? undefined : { s: randomText(), n: num() },
      iInstID: num(),
      iEvID: num(),
      sSessID: randomText(),
      iNodeProcID: num(),
      sObj: randomText(),
      iMethod: num(),
      sData: randomText(),
      iHandle: num(),
      sPeer: randomText(),
      iMicNo: num(),
      iStreamID: num(),
      iItem: num(),
      sValue: randomText(),
      iSpeakerNo: num(),
      iAecMicNo: num(),
      iCameraNo: num(),
      iCodeID: num(),
      iWidth: num(),
      iHeight: num(),
      iBitRate: num(),
      iFrmRate: num(),
      iKeyFrmInterval: num(),
      iViewNo: num(),
      sWndID: randomText(),
      iRotation: num(),
      iFillMode: num(),
      arBytes: randomBytes(int(20)),
      arFrame: randomBytes(int(20)),
      arJson: stringToUint8Array(JSON.stringify({ sObj: randomText() })),
    };
    return WriteMsg(int(5), id, body as never);
  };
  // Cuts the message short, flips one to three bits, appends up to nine bytes, or leaves it intact
  // so that accepted messages occur too.
  const damage = (buf: ArrayBuffer): ArrayBuffer => {
    const b = new Uint8Array(buf);
    const kind = int(4);
    if (kind === 0) return buf.slice(0, int(buf.byteLength + 1));
    if (kind === 1) {
      for (let k = 1 + int(3); k > 0; k--) if (b.length) b[int(b.length)]! ^= 1 << int(8);
      return buf;
    }
    if (kind === 2) return Uint8Array.from([...b, ...randomBytes(int(10))]).buffer;
    return buf;
  };
  const randomMessage = (): ArrayBuffer => {
    const kind = int(3);
    if (kind === 0) return randomBytes(int(40)).buffer;
    if (kind === 1) {
      // A sound header over random content: identifiers run from 0 to 30, so 28 to 30 lie beyond
      // the highest one the reader may accept.
      const buf = AllocMsgBuf(int(5), int(3), int(31), int(40));
      new Uint8Array(buf, 12).set(randomBytes(buf.byteLength - 12));
      return buf;
    }
    return damage(validMessage());
  };

  // The heap has 64 bytes while addresses up to 79 are tried, so some start past its end, and a
  // text may have no NUL before it.
  const heap = (): kwModuleMemory => ({ HEAPU8: randomBytes(64), _malloc: () => 0, _free: () => {} });

  const checks = new FuzzChecks();
  const check = checks.check.bind(checks);
  const start = Date.now();
  let runs = 0;
  // Time is looked at between runs only; a reader that hangs is not stopped by this loop.
  while (Date.now() - start < budgetMs && !checks.bFull) {
    runs++;
    const buf = randomMessage();
    // Taken before the readers see the buffer, so a failure reports the input as it was generated.
    const copy = buf.slice(0);
    const header = ReadMsgHeader(buf);
    // A header may be refused only for lack of its 12 bytes, whatever the identifier says.
    check(header === null ? buf.byteLength < 12 : header.iMsgID >= 0, 'ReadMsgHeader', [copy]);
    const msg = ReadMsg(buf);
    if (msg) {
      check(msg.iMsgID <= 27, 'ReadMsg identifier', [copy]);
      // Compares two read bodies, not the generated one, so values the first write had to alter do
      // not count as failures.
      const again = ReadMsg(WriteMsg(msg.iTaskID, msg.iMsgID, msg.oBody as never));
      check(again !== null && sameBody(again.oBody, msg.oBody), 'an accepted message writes back the same', [copy]);
    }

    const bytes = randomBytes(int(30));
    const text = Uint8ArrayToString(bytes);
    // Caps the growth: at most 29 bytes go in, so at most 58 code units may come out.
    check(typeof text === 'string' && text.length <= 2 * bytes.length, 'Uint8ArrayToString', [bytes]);
    const parsed = ParseJsonBytes(bytes);
    check(parsed === null || typeof parsed === 'object', 'ParseJsonBytes', [bytes]);

    const s = randomText();
    const nul = s.indexOf('\u0000');
    check(Uint8ArrayToString(stringToUint8Array(s)) === (nul < 0 ? s : s.slice(0, nul)), 'text round trip', [s]);

    check(typeof kwJSCSToStr(int(80), heap()) === 'string', 'kwJSCSToStr', []);
  }
  return { iRuns: runs, arFailures: checks.arFailures };
}

await fuzzTest(import.meta.url, 'every message reader and the text conversion take any bytes and return', fuzz, {
  budgetMs: BUDGET_MS,
  overrunMs: OVERRUN_MS,
});
