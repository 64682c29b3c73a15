/*
 * Runs the shared media rules over tables of inputs and expected results: file names,
 * echo-canceller values and add flags. The flag rows go through the real OML parser, so reading a
 * parameter text and building its flags are checked together. Expected flags are literal numbers,
 * so a changed kwAddFlag bit fails here.
 */
import { describe, expect, it } from 'vitest';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import { kwAecConfigValues, kwAudioAddFlags, kwIsRecordPath, kwLiveAddFlags, kwSnapshotPath } from './kwMediaRules.ts';

describe('media file names', () => {
  it.each([
    ['snap', 'snap.jpg'],
    ['snap.jpg', 'snap.jpg'],
    ['snap.JPG', 'snap.JPG'],
    ['snap.jpeg', 'snap.jpeg.jpg'],
    ['a.jpg.bak', 'a.jpg.bak'],
  ])('takes a snapshot of %j into %j', (sGiven, sSent) => {
    expect(kwSnapshotPath(sGiven)).toBe(sSent);
  });

  // The search starts at index 1, so ".mp4" alone finds nothing, while "x.avi.part" matches at
  // index 1.
  it.each([
    ['rec/door.mp4', true],
    ['x.avi.part', true],
    ['clip.mov', true],
    ['.mp4', false],
    ['DOOR.MP4', false],
    ['door.txt', false],
    ['', false],
  ])('records into %j: %s', (sPath, bOk) => {
    expect(kwIsRecordPath(sPath)).toBe(bOk);
  });
});

describe('echo-canceller configuration', () => {
  it.each([
    ['1,2', [1, 2, -1, -1, -1]],
    ['1,,3', [1, -1, 3, -1, -1]],
    ['1,2,3,4,5,6', [1, 2, 3, 4, 5]],
    ['0', [0, -1, -1, -1, -1]],
    [' 7 , -2', [7, -2, -1, -1, -1]],
  ])('reads %j as %j', (sConfig, arValues) => {
    expect(kwAecConfigValues(sConfig)).toEqual(arValues);
  });
});

describe('add flags from parameter texts', () => {
  const reader = (sParam: string) => (sKey: string) => oml.GetContent(sParam, sKey);

  // FrameStat and ViewerStat together add 0x48 to 0x10002, but not when bCapture is false. Encrypt
  // given as "x" falls back to 0 and adds nothing.
  it.each([
    ['', true, 0x10002],
    ['(Encrypt){1}(SendCache){1}', false, 0x50022],
    ['(FrameStat){1}(ViewerStat){1}', false, 0x10002],
    ['(FrameStat){1}(ViewerStat){1}(Encrypt){x}', true, 0x1004a],
  ])('live object %j, on the capture %j', (sParam, bCapture, iFlag) => {
    expect(kwLiveAddFlags(reader(sParam), bCapture)).toBe(iFlag);
  });

  // An empty value such as {} counts as not given, so speech stays on even with iUnread 0; a
  // written 0 for SpeechSelf adds 0x20.
  it.each([
    ['', 0, 0x10001],
    ['(Encrypt){1}(Reliable){1}(MuteInput){1}(MuteOutput){1}', 1, 0x50191],
    ['(SpeechSelf){0}(SpeechPeer){1}', 1, 0x10021],
    ['(SpeechSelf){}(SpeechPeer){}', 0, 0x10001],
    // a speech value that is no number: off on the capture, on in the viewer
    ['(SpeechSelf){x}(SpeechPeer){x}', 0, 0x10061],
    ['(SpeechSelf){x}(SpeechPeer){x}', 1, 0x10001],
  ])('audio object %j, unread speech as %j', (sParam, iUnread, iFlag) => {
    expect(kwAudioAddFlags(reader(sParam), iUnread)).toBe(iFlag);
  });
});
