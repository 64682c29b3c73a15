import type { kwPostScheduler } from '../node/kwScheduler.ts';
import type { DataFolder } from './dataFolder.ts';
import type { ServerLink } from './serverLink.ts';
import type { MediaFrame, NodeEvent } from '../node/streamWire.ts';

/**
 * Whoever runs a node: the proxy host (events go to a native module) or an in-process
 * host (door panel, tests). It receives the node's events, in order and never during a
 * node call, and the frames of the speakers and views the node opened.
 */
export interface NodeHost {
  onEvent(ev: NodeEvent): void;
  onAudioOut(speakerNo: number, frame: MediaFrame): void;
  onVideoOut(viewNo: number, frame: MediaFrame): void;
  /** A viewer needs a key frame of this camera soon: it is new, or cannot go on from the frames it has. */
  onKeyFrameRequest?(cameraNo: number): void;
}

/** What the node's object kinds (live, audio, file) use of their node. */
export interface NodeServices {
  readonly scheduler: kwPostScheduler;
  readonly host: NodeHost;
  readonly data: DataFolder;
  /** The own peer name of the current login ("" when none). */
  selfPeer(): string;
  /** The server link while logged in. */
  link(): ServerLink | null;
  /** Queues an event for the host. */
  emit(ev: NodeEvent): void;
  /** Queues a request to the library (OnExtRequest). */
  extRequest(sObj: string, iMethod: number, sData: string, iHandle: number, sPeer: string): void;
  /** Queues an answer to an earlier ObjectRequest (OnReply). */
  reply(sObj: string, iErrCode: number, sData: string, sParam: string): void;
}
