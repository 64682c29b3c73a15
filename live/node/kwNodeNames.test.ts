/*
 * Pins down how object names are built from capture and viewer ids and read back, in numbered mode
 * and in single mode. A name that does not fit gives an empty id instead of an exception, so
 * callers have to check for that.
 */
import { describe, expect, it } from 'vitest';
import {
  captureIDOf,
  dataCaptureID,
  fileCaptureID,
  fileObject,
  fileViewerID,
  groupCaptureID,
  liveObject,
  parseAudioObject,
  parseLiveObject,
  streamKey,
} from './kwNodeNames.ts';

describe('stream object names', () => {
  // The number is what follows the last underscore, so a capture id may hold underscores itself:
  // Live_A_B_C_3 gives A_B_C and 3. An empty capture voids the number too (Live__3 gives -1),
  // while single mode reports 0 even for a name that does not fit.
  it.each([
    ['Live_A_B_C_3', false, 'A_B_C', 3],
    ['Live_SN1_0', false, 'SN1', 0],
    ['Live__3', false, '', -1],
    ['Live_A', false, '', -1],
    ['Live_A_', false, 'A', -1],
    ['Live_A.b(x)_12&z', false, 'A.b(x)', 12],
    ['Audio_SN1_2', false, '', -1],
    ['thisLive_A_B', true, 'A_B', 0],
    ['Live_A_3', true, '', 0],
  ])('%j (single %s) is capture %j, number %d', (sName, bSingle, sCapID, iID) => {
    expect(parseLiveObject(sName, bSingle)).toEqual({ sCapID, iID });
  });

  it.each([
    ['Audio_X_Y_7', false, 'X_Y', 7],
    ['Audio__7', false, '', -1],
    ['thisAudio_X', true, 'X', 0],
  ])('%j (single %s) is capture %j, number %d', (sName, bSingle, sCapID, iID) => {
    expect(parseAudioObject(sName, bSingle)).toEqual({ sCapID, iID });
  });

  // The 5 is dropped in single mode, so the key agrees with the number 0 that parsing thisLive_X
  // gives.
  it('names a video of single mode by its capture and keys it under number 0', () => {
    expect(liveObject('X', 5, true)).toBe('thisLive_X');
    expect(streamKey('X', 5, true)).toBe('X_0');
    expect(liveObject('X', 5, false)).toBe('Live_X_5');
    expect(streamKey('X', 5, false)).toBe('X_5');
  });
});

describe('peer and service object names', () => {
  // A newline parts capture from viewer in a file name. The single-mode name holds no capture, so
  // the caller's current one, here CUR, is returned.
  it.each([
    [captureIDOf, '_CAP_a.b', 'a.b'],
    [captureIDOf, 'CAP_a', ''],
    [(s: string) => groupCaptureID(s, false), 'Group_x_1', 'x_1'],
    [(s: string) => groupCaptureID(s, true), 'Group_x', ''],
    [(s: string) => dataCaptureID(s, true), 'thisData_x', 'x'],
    [(s: string) => fileCaptureID(s, false, ''), 'File_A\nviewer_1', 'A'],
    [(s: string) => fileCaptureID(s, false, ''), 'File_\nviewer_1', ''],
    [(s: string) => fileCaptureID(s, false, ''), 'File_A', ''],
    [(s: string) => fileCaptureID(s, true, 'CUR'), 'File__RND_v', 'CUR'],
    [(s: string) => fileViewerID(s, false), 'File_A\nu_42', 'u_42'],
    [(s: string) => fileViewerID(s, false), 'File_\nu_42', ''],
    [(s: string) => fileViewerID(s, false), 'File_A', ''],
    [(s: string) => fileViewerID(s, true), 'File__RND_u_42', 'u_42'],
  ])('%#: %j reads as %j', (parse, sName, sID) => {
    expect(parse(sName)).toBe(sID);
  });

  it('names the file channel by the capture and the viewer id, or by the own peer in single mode', () => {
    expect(fileObject('SN1', '_RND_u_42', false)).toBe('File_SN1\nu_42');
    expect(fileObject('SN1', '_RND_u_42', true)).toBe('File__RND_u_42');
  });

  // The viewer id holds a newline of its own: splitting at the last one would give 1 instead of
  // the whole id.
  it.each([false, true])('reads the viewer back from the file channel it named (single %s)', (bSingle) => {
    expect(fileViewerID(fileObject('A_B', '_RND_u\n1', bSingle), bSingle)).toBe('u\n1');
  });
});
