// Where a live frame spends its time, stage by stage: the servers' hand-over points are
// watched in the servers' process (systemProcessMain.ts); the page's workers at their
// decoder; the page at its GPU uploads and draws (clockStrip.ts).
// Each stage's stamp is joined per frame by the frame's time stamp (servers, decoder)
// or by its clock strip (decoder output, page).
import type { Page, Worker } from 'playwright-core';
import { LiveObject } from '../../../live/engine/liveObject.ts';
import { decodeMediaMessage } from '../../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame, kwMediaKind, type MediaFrame } from '../../../live/node/streamWire.ts';
import { P2PNetwork } from '../../../servers/p2p-server/network.ts';
import { ageAt, madeAt, readStrip, STRIP_LAYOUT, type Draw } from '../../../tests/e2e/support/clockStrip.ts';

export const STAGES = [
  'encoder pipe',
  'capture node to relay',
  'relay to proxy host',
  'proxy host to module',
  'decoder',
  'worker to page',
  'draw',
] as const;
export type Stage = (typeof STAGES)[number];

/** One drawn frame: when it was made, and the time it spent in each stage. */
export interface FrameStages {
  made: number;
  total: number;
  stages: Partial<Record<Stage, number>>;
}

/** In each worker: [chunk time stamp, at] per decode, [frame time stamp, at, strip value] per decoded frame. */
const WORKER_PROBE = `(() => {
  if (self.__liveStages || typeof VideoDecoder !== 'function') return;
  const readStrip = ${readStrip.toString()};
  const layout = ${JSON.stringify(STRIP_LAYOUT)};
  const rec = { decodeIn: [], decoded: [] };
  self.__liveStages = rec;
  const now = () => performance.timeOrigin + performance.now();
  const decode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    rec.decodeIn.push([chunk.timestamp, now()]);
    return decode.call(this, chunk);
  };
  const copyTo = VideoFrame.prototype.copyTo;
  VideoFrame.prototype.copyTo = async function (dest, options) {
    const ts = this.timestamp, at = now();
    const w = this.visibleRect ? this.visibleRect.width : this.codedWidth;
    const h = this.visibleRect ? this.visibleRect.height : this.codedHeight;
    const result = await copyTo.call(this, dest, options);
    // The luma plane leads the copy, one byte a pixel.
    const bytes = dest instanceof Uint8Array ? dest : new Uint8Array(dest.buffer || dest);
    rec.decoded.push([ts, at, readStrip(w, h, (x, y) => bytes[y * w + x] > 128, layout)]);
    return result;
  };
})()`;

interface WorkerRecord {
  decodeIn: [number, number][];
  decoded: [number, number, number][];
}

const videoStamp = (frame: Uint8Array): number | null => {
  const f = decodeMediaFrame(frame);
  return f?.kind === kwMediaKind.Video ? f.timestampUs : null;
};

/** When the relay and the proxy host took each video frame, by its time stamp: [time stamp, at]. */
export interface ServerStamps {
  relayIn: [number, number][];
  proxyIn: [number, number][];
}

/** Stamps the video frames at the relay and at the proxy host's views of this process. */
export class ServerStampProbe {
  private readonly relayIn = new Map<number, number>();
  private readonly proxyIn = new Map<number, number>();
  /** Watches from now on, for the rest of the process. */
  install(): void {
    const relayIn = this.relayIn;
    const proxyIn = this.proxyIn;
    const media = P2PNetwork.prototype.media;
    P2PNetwork.prototype.media = function (this: P2PNetwork, s, bytes) {
      const msg = decodeMediaMessage(bytes);
      const ts = msg && videoStamp(msg.frame);
      if (ts !== null && ts !== undefined && !relayIn.has(ts)) relayIn.set(ts, Date.now());
      return media.call(this, s, bytes);
    };
    const receiveFrame = LiveObject.prototype.receiveFrame;
    LiveObject.prototype.receiveFrame = function (this: LiveObject, frame: MediaFrame) {
      if (this.role === 'subscriber' && !proxyIn.has(frame.timestampUs)) proxyIn.set(frame.timestampUs, Date.now());
      return receiveFrame.call(this, frame);
    };
  }

  stamps(): ServerStamps {
    return { relayIn: [...this.relayIn], proxyIn: [...this.proxyIn] };
  }
}

/** The stages of the drawn frames: the page's and its workers' watched here, the servers' stamps given. */
export class StageProbe {
  /** Watches the decoders of every worker the page starts from now on. */
  watchWorkers(page: Page): void {
    page.on('worker', (w: Worker) => void w.evaluate(WORKER_PROBE).catch(() => undefined));
  }

  /** The stages of each drawn frame that every stage saw. */
  async collect(page: Page, draws: Draw[], uploads: [number, number][], server: ServerStamps): Promise<FrameStages[]> {
    const relayIn = new Map(server.relayIn);
    const proxyIn = new Map(server.proxyIn);
    const records = (
      await Promise.all(
        page.workers().map((w) => w.evaluate('self.__liveStages || null').catch(() => null) as Promise<unknown>),
      )
    ).filter((r): r is WorkerRecord => r !== null);
    const decodeIn = new Map<number, number>();
    const decoded = new Map<number, [number, number]>();
    for (const r of records) {
      for (const [ts, at] of r.decodeIn) if (!decodeIn.has(ts)) decodeIn.set(ts, at);
      for (const [ts, at, value] of r.decoded) decoded.set(value, [ts, at]);
    }
    const uploaded = new Map<number, number>();
    for (const [at, value] of uploads) if (!uploaded.has(value)) uploaded.set(value, at);
    const out: FrameStages[] = [];
    for (const draw of draws) {
      const [drawnAt, value] = draw;
      const made = madeAt(draw);
      const dec = decoded.get(value);
      const pageIn = uploaded.get(value);
      const stages: Partial<Record<Stage, number>> = {};
      if (dec) {
        const [ts, decodedAt] = dec;
        const sent = ts / 1000;
        const relay = relayIn.get(ts);
        const proxy = proxyIn.get(ts);
        const worker = decodeIn.get(ts);
        stages['encoder pipe'] = sent - made;
        if (relay !== undefined) stages['capture node to relay'] = relay - sent;
        if (relay !== undefined && proxy !== undefined) stages['relay to proxy host'] = proxy - relay;
        if (proxy !== undefined && worker !== undefined) stages['proxy host to module'] = worker - proxy;
        if (worker !== undefined) stages.decoder = decodedAt - worker;
        if (pageIn !== undefined) stages['worker to page'] = pageIn - decodedAt;
      }
      if (pageIn !== undefined) stages.draw = drawnAt - pageIn;
      out.push({ made, total: ageAt(drawnAt, value), stages });
    }
    return out;
  }
}
