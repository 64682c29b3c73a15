/**
 * The option items the capture sets (request 2, "(Item){n}(Value){v}") and the tags of
 * the requests whose replies it acts on. An item number means something only on the
 * object it is set on, so each object has its own table.
 */

export const kwCaptureOption = {
  /** The server peer. */
  Server: { ForwardSpeed: 8, ForwardGate: 9, ForwardUse: 11, SocketInitWnd: 12, ReloginDelay: 15 },
  /** A viewer's peer object: its add flags. */
  Peer: { Flags: 16 },
  /** A live object. */
  Live: { MaxStream: 0, CameraNo: 2 },
  /** Class-wide video options, set through "_vTemp". */
  VideoClass: { CameraNo: 0, Rate: 4, BitRate: 5, CodeBitRate: 6, ModeSize: 12, Camera: 17 },
  /** An audio object. */
  Audio: { MicNo: 9, SpeakerNo: 10, MuteInput: 12, MuteOutput: 13, Delay: 17 },
  /** Class-wide sound options, set through "_aTemp". */
  AudioClass: { Detect: 3, EchoCancel: 6, AecConfig: 14 },
} as const;

const TAG = 'kwLibLiveMultiCapture.';

/** Tags of the requests whose replies the capture acts on. */
export const kwCaptureReplyTag = {
  Login: TAG + 'Login',
  PeerGetInfo: TAG + 'PeerGetInfo',
  VideoCamera: TAG + 'VideoCamera',
  RecordStartVideo: TAG + 'RecordStartVideo',
  RecordStartAudio: TAG + 'RecordStartAudio',
} as const;
