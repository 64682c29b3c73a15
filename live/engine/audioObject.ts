import { kwParseInt } from '../node/kwParseInt.ts';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import { RecordingSlot } from './mediaRecorder.ts';
import type { NodeServices } from './nodeHost.ts';
import { encodeMediaFrame, kwStreamEvID, type MediaFrame } from '../node/streamWire.ts';
import { kwAddFlag } from '../node/kwNodeClass.ts';
import { kwAudioMeth, kwMeth } from '../node/kwNodeMethod.ts';

interface Speech {
  /** this node's sound goes to the peer */
  send: boolean;
  /** the peer's sound is played here */
  hear: boolean;
}

/**
 * An audio object: two-way sound with the other members of the group that opened the
 * same object. Opening asks the host for the microphone first, then its speaker.
 */
export class AudioObject {
  opened = false;
  micNo = 0;
  speakerNo = 0;
  private muteIn: boolean;
  private muteOut: boolean;
  private readonly speech = new Map<string, Speech>();
  private readonly members = new Set<string>();
  private readonly recording = new RecordingSlot(false);

  constructor(
    readonly name: string,
    readonly host: string,
    private readonly flags: number,
    private readonly node: NodeServices,
  ) {
    this.muteIn = (flags & kwAddFlag.Audio.MuteInput) !== 0;
    this.muteOut = (flags & kwAddFlag.Audio.MuteOutput) !== 0;
  }

  /** Request 2: items 9 microphone, 10 speaker, 12 input mute, 13 output mute; others are kept by the library's side only. */
  setOption(data: string): number {
    const item = kwParseInt(oml.GetContent(data, 'Item'), -1);
    if (item < 0) return kwErrCode.KW_ERR_BadParam;
    const value = kwParseInt(oml.GetContent(data, 'Value'), 0);
    if (item === 9 && !this.opened) this.micNo = value;
    if (item === 10 && !this.opened) this.speakerNo = value;
    if (item === 12) this.muteIn = value !== 0;
    if (item === 13) this.muteOut = value !== 0;
    return kwErrCode.KW_ERR_Normal;
  }

  /** Request 32. */
  open(): number {
    if (this.opened) return kwErrCode.KW_ERR_Opened;
    this.opened = true;
    // the speaker names its microphone for echo cancellation, so the microphone comes first
    this.node.emit({ iEvID: kwStreamEvID.AudioInOpen, data: { iMicNo: this.micNo } });
    this.node.emit({ iEvID: kwStreamEvID.AudioOutOpen, data: { iSpeakerNo: this.speakerNo, iAecMicNo: this.micNo } });
    this.node.link()?.send({ t: 'audioOpen', obj: this.name, host: this.host });
    return kwErrCode.KW_ERR_Normal;
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.node.link()?.send({ t: 'audioClose', obj: this.name, host: this.host });
    this.node.emit({ iEvID: kwStreamEvID.AudioInClose, data: { iMicNo: this.micNo } });
    this.node.emit({ iEvID: kwStreamEvID.AudioOutClose, data: { iSpeakerNo: this.speakerNo } });
    this.members.clear();
    this.recording.stop();
  }

  restore(): void {
    this.members.clear();
    if (this.opened) this.node.link()?.send({ t: 'audioOpen', obj: this.name, host: this.host });
  }

  /** Request 36: speech with one peer. */
  setSpeech(data: string): number {
    const peer = oml.GetContent(data, 'Peer');
    if (peer === '') return kwErrCode.KW_ERR_BadParam;
    this.speech.set(peer, {
      send: oml.GetContent(data, 'ActSelf') !== '0',
      hear: oml.GetContent(data, 'ActPeer') !== '0',
    });
    return kwErrCode.KW_ERR_Normal;
  }

  /** Another member opened (action 1) or closed (0) the same object. */
  memberSync(peer: string, action: number): void {
    if (action === 1) this.members.add(peer);
    else this.members.delete(peer);
    this.node.extRequest(this.name, kwMeth.Sync, '(Action){' + action + '}', 0, peer);
  }

  private speechOf(peer: string): Speech {
    return (
      this.speech.get(peer) ?? {
        send: (this.flags & kwAddFlag.Audio.SpeechSelfOff) === 0,
        hear: (this.flags & kwAddFlag.Audio.SpeechPeerOff) === 0,
      }
    );
  }

  /** A microphone frame from the host. */
  pushFrame(frame: MediaFrame): void {
    if (!this.opened || this.muteIn) return;
    this.recording.write(frame.payload, true, frame.timestampUs);
    const link = this.node.link();
    if (!link || this.members.size === 0) return;
    const to = [...this.members].filter((p) => this.speechOf(p).send);
    if (to.length === 0) return;
    link.sendMedia(
      { o: this.name, h: this.host, ...(to.length < this.members.size ? { t: to } : {}) },
      encodeMediaFrame(frame),
    );
  }

  /** A frame of another member. */
  receiveFrame(from: string, frame: MediaFrame): void {
    if (!this.opened || this.muteOut || !this.speechOf(from).hear) return;
    this.recording.write(frame.payload, true, frame.timestampUs);
    this.node.host.onAudioOut(this.speakerNo, frame);
  }

  /** Requests 37 (one peer's sound) and 38 (mixed, Action 1 start / 0 stop): the start is answered when the recording ends. */
  record(method: number, data: string, answerLater: () => (code: number, data: string) => void): number {
    const path = oml.GetContent(data, 'Path');
    const stop = method === kwAudioMeth.RecordMix ? oml.GetContent(data, 'Action') === '0' : path === '';
    if (stop) {
      this.recording.stop();
      return kwErrCode.KW_ERR_Normal;
    }
    if (!this.opened) return kwErrCode.KW_ERR_BadStatus;
    return this.recording.start(path, this.node.data, answerLater);
  }
}
