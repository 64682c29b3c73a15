/*
 * Tables of inputs and expected results for the pure capture rules, with rows at the edges of the
 * ranges and for missing or odd text. The frame-pull rule gets the real OML parser as its reader.
 */
import { describe, expect, it } from 'vitest';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { framePullVideoID, isLiveCode, isVideoMode, maxStream, videoCacheSize, videoDelay } from './captureRules.ts';

describe('video parameter rules', () => {
  // Live: 200 / 30 is cut to 6, plus 1 gives 7. Playback: 200 / 16 + 10 is 22, raised to the
  // minimum of 30, while 1000 gives 62 + 10 = 72 and ignores the rate.
  it.each([
    [200, 40, false, 6],
    [200, 30, false, 7],
    [200, 0, false, 30],
    [0, 25, false, 1],
    [200, 0, true, 30],
    [1000, 0, true, 72],
    [1000, 25, true, 72],
  ])('keeps %i ms at rate %i (playback %s) in a cache of %i frames', (iDelay, iRate, bPlayback, iCache) => {
    expect(videoCacheSize(iDelay, iRate, bPlayback)).toBe(iCache);
  });

  // Missing text means 200, a negative value is raised to 0, and trailing letters are dropped.
  it.each([
    ['', 200],
    ['-5', 0],
    ['0', 0],
    ['350', 350],
    ['120ms', 120],
  ])('reads the delay %j as %i', (sDelay, iDelay) => {
    expect(videoDelay(sDelay)).toBe(iDelay);
  });

  it.each([
    [0, false],
    [1, true],
    [4, true],
    [5, false],
    [-1, false],
  ])('accepts code %i for a live stream: %s', (iCode, bOk) => {
    expect(isLiveCode(iCode)).toBe(bOk);
  });

  it.each([
    [-1, false],
    [0, true],
    [31, true],
    [32, false],
  ])('accepts mode %i: %s', (iMode, bOk) => {
    expect(isVideoMode(iMode)).toBe(bOk);
  });

  it.each([
    [0, 2],
    [1, 1],
    [4, 4],
  ])('sends %i output streams as %i', (iGiven, iSent) => {
    expect(maxStream(iGiven)).toBe(iSent);
  });
});

describe('frame-pull parameter', () => {
  // An empty value counts as no number and gives -1.
  it.each([
    ['VideoID=2', 2],
    ['(VideoID){3}', 3],
    ['x=1&VideoID=4', 4],
    ['', -1],
    ['VideoID=', -1],
    ['OtherID=5', -1],
  ])('reads %j as video %i', (sParam, iVideoID) => {
    expect(framePullVideoID(sParam, (s, k) => kwOMLParser.GetContent(s, k))).toBe(iVideoID);
  });
});
