import { describe, expect, it } from 'vitest';
import { kwAecConfigValues, kwIsRecordPath, kwSnapshotPath } from './kwMediaRules.ts';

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
