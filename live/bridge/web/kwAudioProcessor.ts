import { errorText } from '../kwBridgePlatform.ts';
import { kwWSBridgeAudioInOpt } from '../kwWSBridgeMsg.ts';
import { kwGetUserMediaA, kwStopStream, type kwUserMediaRequest } from './kwGetUserMedia.ts';

/** One captured frame: 40 ms of signed 16-bit little-endian mono samples. */
export type kwAudioFrameSink<H> = (handle: H, frame: Uint8Array, size: number) => void;
/** An input option (`kwWSBridgeAudioInOpt`) and its value text. */
export type kwAudioOptionSink<H> = (handle: H, item: number, value: string) => void;

/** What the processor needs of the web view; tests hand in fakes. */
export interface kwAudioPlatform {
  getAudioContext(): AudioContext | null;
  getUserMedia: kwUserMediaRequest;
}

export function kwGetAudioContext(): AudioContext | null {
  const legacy = (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  const Ctor = globalThis.AudioContext ?? legacy;
  return Ctor ? new Ctor() : null;
}

export const kwAudioBrowserPlatform: kwAudioPlatform = {
  getAudioContext: kwGetAudioContext,
  getUserMedia: kwGetUserMediaA,
};

/** Samples per node callback: the smallest power of two, at least 256, holding two frames. */
export function kwAudioNodeBufferSize(iFrameSize: number): number {
  let p = 256;
  while (p < 2 * iFrameSize) p *= 2;
  return p;
}

/** A float sample as a signed 16-bit one, clamped so that loud input saturates instead of wrapping. */
export function kwAudioSampleToInt16(s: number): number {
  return Math.max(-32768, Math.min(32767, Math.trunc(s * 32767)));
}

const micRequest: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: false } };

/** The channels of one node block, as the node callback sees them. */
export interface kwAudioBlock {
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/**
 * Sound of one audio record: one context, one microphone source and one
 * processing node that records the microphone and plays the speaker.
 */
export class kwAudioProcessor<H = number> {
  audioCtx: AudioContext | null = null;
  micSource: MediaStreamAudioSourceNode | null = null;
  scriptNode: ScriptProcessorNode | null = null;
  bPlayEnable = false;

  _iRecordPacketSize = 0;
  _iRecordBufSize = 0;
  _aRecordBuffer = new Float32Array(0);
  _iRecordSampleSize = 0;
  _iPlayBufSize = 0;
  _aPlayBuffer = new Float32Array(0);
  _iPlaySampleSize = 0;

  private micStream: MediaStream | null = null;
  private bCleaned = false;
  private handle!: H;
  private fnFrame: kwAudioFrameSink<H> = () => {};

  constructor(private readonly platform: kwAudioPlatform = kwAudioBrowserPlatform) {}

  Init(handle: H, fnFrame: kwAudioFrameSink<H>, fnOption: kwAudioOptionSink<H>): boolean {
    this.handle = handle;
    this.fnFrame = fnFrame;
    try {
      this.audioCtx = this.platform.getAudioContext();
    } catch (e) {
      this.audioCtx = null;
      console.log(`kwAudioProcessorInitScript: e=${errorText(e)}`);
      return true;
    }
    void this.InitScript(fnOption);
    return true;
  }

  /** The set-up; everything before the first wait runs inside Init, so SampleRate is held before the open goes on. */
  private async InitScript(fnOption: kwAudioOptionSink<H>): Promise<void> {
    const ctx = this.audioCtx;
    try {
      if (!ctx) throw new Error('no audio context');
      const iSampleRate = ctx.sampleRate;
      const iFrameSize = Math.floor(iSampleRate / 25);
      fnOption(this.handle, kwWSBridgeAudioInOpt.SampleRate, String(iSampleRate));
      const iBufSize = kwAudioNodeBufferSize(iFrameSize);
      console.log(
        `kwAudioProcessorInitScript: iSampleRate=${iSampleRate}, iFrameSize=${iFrameSize}, iBufSize=${iBufSize}`,
      );
      // The web view may start a context suspended; without this neither capture nor playback runs.
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});

      try {
        const stream = await this.platform.getUserMedia(micRequest);
        if (!stream) throw new Error('no media capture facility');
        this.micStream = stream;
        if (this.bCleaned) return this.Release();
        this.micSource = ctx.createMediaStreamSource(stream);
      } catch (e) {
        if (this.bCleaned) return this.Release();
        this.micSource = null;
        fnOption(this.handle, kwWSBridgeAudioInOpt.MicDisable, '1');
        console.log(`kwAudioProcessorInitScript: create mic, e=${errorText(e)}`);
      }
      if (this.bCleaned) return this.Release();

      const node = ctx.createScriptProcessor(iBufSize);
      node.onaudioprocess = (ev) => this.OnAudioProcess(ev.inputBuffer, ev.outputBuffer);
      node.connect(ctx.destination);
      if (this.micSource) {
        try {
          this.micSource.connect(node);
        } catch (e) {
          console.log(`kwAudioProcessorInitScript: connect mic, e=${errorText(e)}`);
        }
      }
      this.scriptNode = node;

      this._iRecordPacketSize = iFrameSize;
      this._iRecordBufSize = 2 * iBufSize;
      this._aRecordBuffer = new Float32Array(this._iRecordBufSize);
      this._iRecordSampleSize = 0;
      this._iPlayBufSize = 4 * iBufSize;
      this._aPlayBuffer = new Float32Array(this._iPlayBufSize);
      this._iPlaySampleSize = 0;

      this.bPlayEnable = true;
      console.log('kwAudioProcessorInitScript: finish');
    } catch (e) {
      console.log(`kwAudioProcessorInitScript: e=${errorText(e)}`);
    }
  }

  /** One node block: capture first, then playback. */
  OnAudioProcess(input: kwAudioBlock, output: kwAudioBlock): void {
    if (input.numberOfChannels > 0) {
      const samples = input.getChannelData(0);
      for (let i = 0; i < samples.length; i++) {
        // A frame leaves when the sample after it arrives.
        if (this._iRecordSampleSize >= this._iRecordPacketSize) this.SendFrame();
        this._aRecordBuffer[this._iRecordSampleSize++] = samples[i]!;
      }
    }

    const n = Math.min(output.length, this._iPlaySampleSize);
    for (let c = 0; c < output.numberOfChannels; c++) {
      const out = output.getChannelData(c);
      out.set(this._aPlayBuffer.subarray(0, n));
      out.fill(0, n);
    }
    if (n > 0) {
      this._aPlayBuffer.copyWithin(0, n, this._iPlaySampleSize);
      this._iPlaySampleSize -= n;
    }
  }

  private SendFrame(): void {
    const iSize = this._iRecordPacketSize;
    const frame = new Uint8Array(2 * iSize);
    const view = new DataView(frame.buffer);
    for (let i = 0; i < iSize; i++) view.setInt16(2 * i, kwAudioSampleToInt16(this._aRecordBuffer[i]!), true);
    this._aRecordBuffer.copyWithin(0, iSize, this._iRecordSampleSize);
    this._iRecordSampleSize -= iSize;
    this.fnFrame(this.handle, frame, frame.byteLength);
  }

  /** One decoded frame of signed 16-bit little-endian samples; what does not fit the play buffer is cut. */
  PlayData(frame: Uint8Array, size: number): void {
    if (!this.bPlayEnable || !this.scriptNode) return;
    try {
      const iPushSize = Math.floor(Math.min(size, frame.byteLength) / 2);
      const iRemainSize = this._iPlayBufSize - this._iPlaySampleSize;
      if (iPushSize > iRemainSize) {
        console.log(`kwAudioProcessorInitScript.PlayPushData: iPushSize=${iPushSize}, iRemainSize=${iRemainSize}`);
      }
      const iTake = Math.min(iPushSize, iRemainSize);
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      const dst = this._aPlayBuffer;
      let at = this._iPlaySampleSize;
      for (let i = 0; i < iTake; i++) dst[at++] = view.getInt16(2 * i, true) / 32767.0;
      this._iPlaySampleSize = at;
    } catch (e) {
      console.log(`kwAudioProcessor.PlayData: e=${errorText(e)}`);
    }
  }

  /** Stops capture and playback for good: the microphone is released and the context closed. */
  Clean(): void {
    this.bCleaned = true;
    if (this.scriptNode) {
      try {
        this.bPlayEnable = false;
        this.micSource?.disconnect();
        this.micSource = null;
        this.scriptNode.onaudioprocess = null;
        this.scriptNode.disconnect();
        this.scriptNode = null;
      } catch (e) {
        console.log(`kwAudioProcessor.Clean: e=${errorText(e)}`);
      }
    }
    this.Release();
  }

  /** Ends the microphone capture and the context; also stops a set-up that resumes after Clean. */
  private Release(): void {
    kwStopStream(this.micStream);
    this.micStream = null;
    const ctx = this.audioCtx;
    this.audioCtx = null;
    if (ctx && ctx.state !== 'closed')
      ctx.close().catch((e: unknown) => console.log(`kwAudioProcessor.Clean: e=${errorText(e)}`));
  }
}
