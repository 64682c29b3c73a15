/*
 * Moves one file at a time between this node and a peer over the server link. A transfer starts
 * either with request, which waits for the peer's answer, or with peerRequest followed by extReply
 * on the accepting side; both ways open the local file and meet in begin. The sending side then
 * pumps base64 chunks and closes with fileEnd, the receiving side writes them in direct, and both
 * finish in end. The fields outgoing, incoming and transfer hold the whole state, and while one of
 * them is set the channel refuses new requests.
 */
import { closeSync, existsSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { kwParseInt } from '../node/kwParseInt.ts';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import type { NodeServices } from './nodeHost.ts';
import type { DirectBody } from './p2pProtocol.ts';
import { kwFileMeth } from '../node/kwNodeMethod.ts';

const CHUNK = 64 * 1024;
/** The sender waits while this much is queued in the server link. */
const MAX_BUFFERED = 1024 * 1024;

interface Transfer {
  sending: boolean;
  fd: number;
  /** the path as the library gave it, for the status reports */
  path: string;
  offset: number;
  total: number;
  /**
   * Counted from offset, not from the start of the file: the sender reads at offset + done.
   */
  done: number;
  timerVal: number;
  timer: number;
}

interface IncomingRequest {
  rid: number;
  method: number;
  handle: number;
  peer: string;
  data: string;
}

/**
 * A file channel with one peer: put (32) sends a local file, get (33) fetches one of the
 * peer's; the receiving side's library accepts with ObjectExtReply. Both sides get status
 * reports (34, Status 3 when stopped). Every path is one inside the node's data folder.
 */
export class FileChannel {
  private transfer: Transfer | null = null;
  /** Own request waiting for the peer's answer: answers it (once) when cancelled first. */
  private outgoing: ((code: number) => void) | null = null;
  private incoming: IncomingRequest | null = null;
  /**
   * Shared by all channels, so two pending requests cannot carry the same handle. It starts at 1
   * because 0 goes with the events that take no reply.
   */
  private static nextHandle = 1;

  constructor(
    readonly name: string,
    /** the peer at the other end: the channel's parent peer object */
    readonly peer: string,
    private readonly node: NodeServices,
  ) {}

  get busy(): boolean {
    return this.transfer !== null || this.outgoing !== null || this.incoming !== null;
  }

  /** Own request 32 or 33. */
  request(method: number, data: string, answerLater: () => (code: number, data: string) => void): number {
    if (this.busy) return kwErrCode.KW_ERR_Busy;
    const link = this.node.link();
    if (!link) return kwErrCode.KW_ERR_NoLogin;
    const path = oml.GetContent(data, 'Path');
    const full = method === kwFileMeth.Put ? this.node.data.resolve(path) : this.node.data.prepareWrite(path);
    if (!full || (method === kwFileMeth.Put && !existsSync(full))) return kwErrCode.KW_ERR_BadFile;
    const offset = Math.max(0, kwParseInt(oml.GetContent(data, 'Offset'), 0));
    const size = Math.max(0, kwParseInt(oml.GetContent(data, 'Size'), 0));
    const timerVal = Math.max(1, kwParseInt(oml.GetContent(data, 'TimerVal'), 1));
    // Called after the last check that can fail, so a request refused through its return code gets
    // no second answer later.
    const done = answerLater();
    const pending = (code: number) => {
      if (this.outgoing === pending) this.outgoing = null;
      done(code, '');
    };
    this.outgoing = pending;
    link.request(
      (seq) => ({ t: 'peer', seq, to: this.peer, obj: this.name, method, data }),
      (code, out) => {
        // cancelled meanwhile: the request was answered then
        if (this.outgoing !== pending) return;
        this.outgoing = null;
        done(code, code === kwErrCode.KW_ERR_Normal ? out : '');
        if (code !== kwErrCode.KW_ERR_Normal) return;
        const sending = method === kwFileMeth.Put;
        const t: Transfer = { sending, fd: -1, path, offset, total: size, done: 0, timerVal, timer: -1 };
        try {
          // Opened only once the peer has accepted: mode 'w' empties an existing file, which a
          // refused get must not do.
          t.fd = openSync(full, sending ? 'r' : 'w');
        } catch {
          // Set although nothing is open, because end works on this.transfer. Closing fd -1 throws
          // and is swallowed there; the peer is told and Status 3 goes out.
          this.transfer = t;
          this.end(true, true);
          return;
        }
        if (sending) {
          // With a file of 200000 bytes and offset 150000, Size 0 gives 50000 and Size 20000 gives
          // 20000. An offset past the end gives 0, so pump sends just the fileEnd.
          const available = Math.max(0, fstatSync(t.fd).size - offset);
          t.total = size > 0 ? Math.min(size, available) : available;
        }
        this.begin(t);
      },
    );
    return kwErrCode.KW_ERR_Normal;
  }

  /** The peer's request 32 or 33 arrived; false when this channel cannot take it now. */
  peerRequest(rid: number, method: number, data: string, peer: string): boolean {
    if (this.busy) return false;
    const handle = FileChannel.nextHandle++;
    this.incoming = { rid, method, handle, peer, data };
    this.node.extRequest(this.name, method, data, handle, peer);
    return true;
  }

  /** ObjectExtReply for the peer's pending request. */
  extReply(code: number, out: string, handle: number): number {
    const req = this.incoming;
    if (!req || req.handle !== handle) return kwErrCode.KW_ERR_BadParam;
    const link = this.node.link();
    if (!link) return kwErrCode.KW_ERR_NoLogin;
    if (code !== kwErrCode.KW_ERR_Normal) {
      this.incoming = null;
      link.send({ t: 'peerReply', rid: req.rid, code: code > 0 ? code : kwErrCode.KW_ERR_Reject, data: '' });
      return kwErrCode.KW_ERR_Normal;
    }
    const path = oml.GetContent(out, 'Path');
    const sending = req.method === kwFileMeth.Get;
    const full = sending ? this.node.data.resolve(path) : this.node.data.prepareWrite(path);
    // This return and the one for a failed open leave incoming set, so the library can reply again
    // with another path under the same handle.
    if (!full) return kwErrCode.KW_ERR_BadFile;
    let fd: number;
    try {
      fd = sending ? openSync(full, 'r') : openSync(full, 'w');
    } catch {
      return kwErrCode.KW_ERR_BadFile;
    }
    this.incoming = null;
    link.send({ t: 'peerReply', rid: req.rid, code: 0, data: out });
    const offset = Math.max(0, kwParseInt(oml.GetContent(req.data, 'Offset'), 0));
    const size = Math.max(0, kwParseInt(oml.GetContent(req.data, 'Size'), 0));
    const available = sending ? Math.max(0, fstatSync(fd).size - offset) : size;
    this.begin({
      sending,
      fd,
      path,
      offset,
      total: sending && size > 0 ? Math.min(size, available) : available,
      done: 0,
      timerVal: Math.max(1, kwParseInt(oml.GetContent(out, 'TimerVal'), 1)),
      timer: -1,
    });
    return kwErrCode.KW_ERR_Normal;
  }

  /** Own cancel (35): stops here and tells the peer. */
  cancel(): void {
    const link = this.node.link();
    if (this.transfer || this.outgoing || this.incoming) {
      // Own outgoing request is not answered here. The peer's refuseIncoming replies with
      // KW_ERR_Closed, and that reply settles it; until then the channel stays busy.
      link?.request(
        (seq) => ({ t: 'peer', seq, to: this.peer, obj: this.name, method: kwFileMeth.Cancel, data: '' }),
        () => undefined,
      );
    }
    this.incoming = null;
    this.end(false, false);
  }

  /** The peer cancelled. */
  peerCancel(peer: string): void {
    this.refuseIncoming();
    this.end(false, false);
    this.node.extRequest(this.name, kwFileMeth.Cancel, '', 0, peer);
  }

  /** File traffic of the transfer. */
  direct(body: DirectBody): void {
    const t = this.transfer;
    if (!t || t.sending) return;
    if (body.k === 'fileChunk') {
      const bytes = Buffer.from(body.bytes, 'base64');
      if (body.total > 0) t.total = body.total;
      try {
        // The receiver's file begins at the requested offset, so with offset 1000 a chunk sent for
        // 66536 is written at 65536.
        writeSync(t.fd, bytes, 0, bytes.length, body.offset - t.offset);
      } catch {
        this.end(true, true);
        return;
      }
      // The maximum keeps the count from falling when a chunk for an earlier position comes in.
      t.done = Math.max(t.done, body.offset - t.offset + bytes.length);
    } else if (body.k === 'fileEnd') {
      t.total = Math.max(t.total, body.size);
      this.end(true, false);
    } else {
      this.end(true, false);
    }
  }

  /** The link went away: a running transfer stops short. */
  lost(): void {
    // Clears outgoing as well, so an answer from the link that still turns up is ignored in
    // request.
    this.outgoing?.(kwErrCode.KW_ERR_Network);
    this.incoming = null;
    if (this.transfer) this.end(true, false);
  }

  /** A peer's request that will not be accepted now is answered, so that the peer stops waiting. */
  private refuseIncoming(): void {
    const req = this.incoming;
    this.incoming = null;
    if (req) this.node.link()?.send({ t: 'peerReply', rid: req.rid, code: kwErrCode.KW_ERR_Closed, data: '' });
  }

  private begin(t: Transfer): void {
    this.transfer = t;
    const tick = () => {
      // Each run starts the next one, so t.timer holds the latest handle and end can stop the
      // chain.
      t.timer = this.node.scheduler.start(t.timerVal, () => {
        if (this.transfer !== t) return;
        this.status(t, 1);
        tick();
      });
    };
    tick();
    if (t.sending) this.pump(t);
  }

  private pump(t: Transfer): void {
    const link = this.node.link();
    if (this.transfer !== t) return;
    if (!link) return this.end(true, false);
    while (t.done < t.total) {
      // Reading goes on in a plain loop, so this pause is what bounds the memory queued in the
      // link. The check of this.transfer at the top stops a resumed pump after the transfer has
      // ended.
      if (link.buffered > MAX_BUFFERED) {
        setTimeout(() => this.pump(t), 5);
        return;
      }
      const buf = Buffer.alloc(Math.min(CHUNK, t.total - t.done));
      const n = readSync(t.fd, buf, 0, buf.length, t.offset + t.done);
      // The file became shorter than it was when total was computed; fileEnd then carries the
      // count really sent.
      if (n <= 0) break;
      link.send({
        t: 'direct',
        to: this.peer,
        body: {
          k: 'fileChunk',
          obj: this.name,
          offset: t.offset + t.done,
          total: t.total,
          bytes: buf.subarray(0, n).toString('base64'),
        },
      });
      t.done += n;
    }
    link.send({ t: 'direct', to: this.peer, body: { k: 'fileEnd', obj: this.name, size: t.done } });
    this.end(true, false);
  }

  private end(report: boolean, tellPeer: boolean): void {
    const t = this.transfer;
    if (!t) return;
    // Cleared before anything else, so that a second call returns at once and the library can
    // start a new request from the status report.
    this.transfer = null;
    this.node.scheduler.stop(t.timer);
    try {
      closeSync(t.fd);
    } catch {
      // already closed
    }
    if (tellPeer) this.node.link()?.send({ t: 'direct', to: this.peer, body: { k: 'fileCancel', obj: this.name } });
    if (report) this.status(t, 3);
  }

  private status(t: Transfer, status: number): void {
    this.node.extRequest(
      this.name,
      kwFileMeth.Status,
      `(Status){${status}}(Path){${oml.Encode(t.path)}}(ReqSize){${t.total}}(CurSize){${t.done}}`,
      0,
      this.peer,
    );
  }
}
