/*
 * Checks in a real browser how the page records and plays sound for the node side. Each test opens
 * its own page from one shared folder server and browser, calls the bridge's audio functions as
 * the node would, and reads back what the fixture gathered: sound frames in sent, messages in
 * options. In the other direction, playTone delivers made-up frames and peakOutput measures what
 * leaves the processor. Both reach into the first audio record, so a test first waits until its
 * processor is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import type { FolderServer } from './support/folderServer.ts';
import { startMediaFixture } from './fixtures/media/server.ts';
import { openMediaPage, type MediaWindow } from './fixtures/media/page.ts';

/**
 * These two are the iItem values by which the tests tell the option messages apart.
 */
const SampleRate = 0;
const MicDisable = 1;

let server: FolderServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startMediaFixture(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Frames of a 440 Hz tone pushed for the speaker every 40 ms, as a task worker would. */
const playTone = (iStreamID: number, iAmplitude: number, iFrames: number) =>
  `(() => {
    const w = window;
    const rate = w.kwWSBridgeWeb.arAudioList[0].oProcessor.audioCtx.sampleRate;
    const n = rate / 25;
    let k = 0, t = 0;
    const id = setInterval(() => {
      const samples = Array.from({ length: n }, () => Math.round(${iAmplitude} * Math.sin((2 * Math.PI * 440 * t++) / rate)));
      w.fixture.deliver(w.fixture.audioFrameMsg(${iStreamID}, samples));
      if (++k >= ${iFrames}) clearInterval(id);
    }, 40);
  })()`;

/** The loudest output sample over a while, through an analyser on the processor's output. */
const peakOutput = (ms: number) =>
  `(async () => {
    const p = window.kwWSBridgeWeb.arAudioList[0].oProcessor;
    const analyser = p.audioCtx.createAnalyser();
    analyser.fftSize = 2048;
    p.scriptNode.connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + ${ms};
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(data);
      for (const s of data) peak = Math.max(peak, Math.abs(s));
      await new Promise((r) => setTimeout(r, 10));
    }
    return peak;
  })()`;

/**
 * Needed before playTone or peakOutput, which use the first record's processor without checking
 * that it exists. Here the record and its processor may still be absent, so the lookup gives
 * undefined and the wait goes on.
 */
const waitRunning = (page: import('playwright-core').Page) =>
  page.waitForFunction(() => {
    const p = (window as unknown as MediaWindow).kwWSBridgeWeb.arAudioList[0]?.oProcessor as unknown as
      { bPlayEnable?: boolean } | undefined;
    return p?.bPlayEnable === true;
  });

describe('page media sound in Chromium', () => {
  it('a microphone opened by the node sends 40 ms frames of rate/25 samples and tells the rate once', async () => {
    const { page, logs } = await openMediaPage(browser, server.url);
    await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      w.kwWSBridgeWeb.AudioInOpen(0, 1);
      w.kwWSBridgeWeb.AudioInSetStreamID(0, 5);
    });
    await page.waitForFunction(() => (window as unknown as MediaWindow).fixture.sent.length >= 30, null, {
      timeout: 10_000,
    });
    const { rate, sent, options } = await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      return { rate: firstRate(w), sent: w.fixture.sent, options: w.fixture.options };
      // Declared inside the callback because only the callback's own source is sent to the page.
      // Function declarations are hoisted, so it can stand after the return that uses it.
      function firstRate(win: MediaWindow) {
        return (win.kwWSBridgeWeb.arAudioList[0]!.oProcessor as unknown as { audioCtx: AudioContext }).audioCtx
          .sampleRate;
      }
    });
    expect(rate).toBeGreaterThan(0);
    // A sample takes 2 bytes and a frame holds a 25th of a second: at 48000 Hz that is 1920
    // samples, or 3840 bytes. Comparing sets shows that no frame has another size.
    expect(new Set(sent.map((f) => f.iSize))).toEqual(new Set([(2 * rate) / 25]));
    expect(sent.every((f) => f.iTaskID === 1 && f.iStreamID === 5)).toBe(true);
    // The whole list is compared, so a rate told twice would fail, as would any other option.
    expect(options).toEqual([{ iTaskID: 1, iStreamID: 5, iItem: SampleRate, sValue: String(rate) }]);
    // 40 ms of sound a frame: the pace follows the sound, in bursts of whole node blocks
    const msPerFrame = (sent.at(-1)!.fAt - sent[0]!.fAt) / (sent.length - 1);
    // An average over at least 29 gaps, with wide bounds around 40 ms, because single gaps are
    // uneven when frames leave in bursts.
    expect(msPerFrame).toBeGreaterThan(25);
    expect(msPerFrame).toBeLessThan(60);
    expect(
      logs.some((l) => l.startsWith(`kwAudioProcessorInitScript: iSampleRate=${rate}, iFrameSize=${rate / 25}`)),
    ).toBe(true);
    await page.close();
  });

  it('PCM pushed for the speaker is played, at its level; frames of another stream are not', async () => {
    const { page } = await openMediaPage(browser, server.url);
    await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      // The second argument is the number of the microphone the speaker is paired with for echo
      // cancellation, seen as iAecMicNo in the shared-record test; -1 pairs it with none.
      w.kwWSBridgeWeb.AudioOutOpen(1, -1);
      w.kwWSBridgeWeb.AudioOutSetStreamID(1, 6);
    });
    await waitRunning(page);
    // The wrong stream goes first, while nothing else has been played, so the output must be
    // exactly 0. The script only starts a timer and returns at once; its 10 frames take about 400
    // ms and fall within the 600 ms measured next.
    await page.evaluate(playTone(7, 16000, 10));
    expect(await page.evaluate(peakOutput(600))).toBe(0);
    await page.evaluate(playTone(6, 16000, 25));
    const peak = (await page.evaluate(peakOutput(800))) as number;
    // An amplitude of 16000 out of 32768 is about 0.488 of full scale. The bounds lie close enough
    // around it to catch sound played at half or double its level.
    expect(peak).toBeGreaterThan(0.45);
    expect(peak).toBeLessThan(0.52);
    await page.close();
  });

  it.each([
    ['before', ['AudioOutOpen', 'AudioInOpen']],
    ['after', ['AudioInOpen', 'AudioOutOpen']],
  ])(
    'a speaker opened %s its echo-cancellation microphone shares one record and one processor',
    async (_when, order) => {
      const { page } = await openMediaPage(browser, server.url);
      await page.evaluate((ops) => {
        const w = window as unknown as MediaWindow;
        for (const op of ops) {
          // Both orders must end in the same record. When the speaker comes first it names
          // microphone 0 before that is open, and the later AudioInOpen has to join the record
          // already made. The 2 is the task ID expected in it.
          if (op === 'AudioInOpen') w.kwWSBridgeWeb.AudioInOpen(0, 2);
          else w.kwWSBridgeWeb.AudioOutOpen(1, 0);
        }
        w.kwWSBridgeWeb.AudioInSetStreamID(0, 3);
        w.kwWSBridgeWeb.AudioOutSetStreamID(1, 4);
      }, order);
      await waitRunning(page);
      // The processor holds live audio objects that can't be carried out of the page as data, so a
      // plain word stands for it.
      const records = await page.evaluate(() =>
        (window as unknown as MediaWindow).kwWSBridgeWeb.arAudioList.map((a) => ({
          ...a,
          oProcessor: a.oProcessor ? 'processor' : null,
        })),
      );
      expect(records).toEqual([
        expect.objectContaining({
          iTaskID: 2,
          iMicNo: 0,
          iSpeakerNo: 1,
          iAecMicNo: 0,
          iStreamIDIn: 3,
          iStreamIDOut: 4,
          oProcessor: 'processor',
        }),
      ]);
      // the one processor both records and plays
      await page.evaluate(playTone(4, 12000, 25));
      // 12000 out of 32768 is about 0.37, so 0.3 is passed only if the tone is played at nearly
      // its full level.
      expect(await page.evaluate(peakOutput(600))).toBeGreaterThan(0.3);
      const sent = await page.evaluate(() => (window as unknown as MediaWindow).fixture.sent);
      expect(sent.length).toBeGreaterThan(5);
      expect(sent.every((f) => f.iTaskID === 2 && f.iStreamID === 3)).toBe(true);
      await page.close();
    },
  );

  it('a refused microphone gives MicDisable "1" once, then frames of silence at the normal pace', async () => {
    const { page, logs } = await openMediaPage(browser, server.url);
    await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      // Must come before AudioInOpen, which is what asks for the microphone.
      w.fixture.refuseMicrophone();
      w.kwWSBridgeWeb.AudioInOpen(0, 1);
    });
    await waitRunning(page);
    // The stream ID is given only once the processor runs, yet both options are expected to carry
    // it.
    await page.evaluate(() => (window as unknown as MediaWindow).kwWSBridgeWeb.AudioInSetStreamID(0, 8));
    await page.waitForFunction(() => (window as unknown as MediaWindow).fixture.sent.length >= 20, null, {
      timeout: 10_000,
    });
    const { options, sent } = await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      return { options: w.fixture.options, sent: w.fixture.sent };
    });
    // The exact list fixes the order, rate before refusal, and that neither is told twice.
    expect(options.map((o) => [o.iItem, o.iStreamID])).toEqual([
      [SampleRate, 8],
      [MicDisable, 8],
    ]);
    expect(options[1]!.sValue).toBe('1');
    expect(sent.every((f) => f.arHead.every((b) => b === 0))).toBe(true);
    // With no microphone to set the pace, the frames of silence must still come about every 40 ms,
    // so the bounds are those of the recording test.
    const msPerFrame = (sent.at(-1)!.fAt - sent[0]!.fAt) / (sent.length - 1);
    expect(msPerFrame).toBeGreaterThan(25);
    expect(msPerFrame).toBeLessThan(60);
    expect(logs.some((l) => l.startsWith('kwAudioProcessorInitScript: create mic, e='))).toBe(true);
    await page.close();
  });

  it('when the bridge exits the microphone is released and the audio context closed', async () => {
    const { page } = await openMediaPage(browser, server.url);
    await page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      w.kwWSBridgeWeb.AudioInOpen(0, 1);
      w.kwWSBridgeWeb.AudioOutOpen(1, 0);
    });
    await waitRunning(page);
    const after = await page.evaluate(async () => {
      const w = window as unknown as MediaWindow;
      // The processor, context and track are taken before Exit, because Exit empties arAudioList
      // and they could not be found afterwards. Noting that the track was live gives its later
      // "ended" a meaning.
      const p = firstProcessorIn(w);
      const ctx = p.audioCtx!;
      const track = p.micSource!.mediaStream.getAudioTracks()[0]!;
      const live = track.readyState;
      w.kwWSBridge.Exit();
      // the exit has ended once the context is closed
      await new Promise<void>((resolve) => {
        const closed = () => ctx.state === 'closed' && resolve();
        ctx.addEventListener('statechange', closed);
        // Called once by hand: if the context had already closed before the listener was added, no
        // further event would come and the wait would never end.
        closed();
      });
      // Counted only after the context has closed, so frames sent during the exit don't matter. A
      // microphone still running would add about seven in the 300 ms that follow.
      const frames = w.fixture.sent.length;
      // the sound thread has no clock of the page's to run: a while of it, with nothing sent
      await new Promise((r) => setTimeout(r, 300));
      return {
        exited: w.kwWSBridge.iExitCount,
        live,
        track: track.readyState,
        ctx: ctx.state,
        records: w.kwWSBridgeWeb.arAudioList.length,
        more: w.fixture.sent.length - frames,
      };
      function firstProcessorIn(win: MediaWindow) {
        return win.kwWSBridgeWeb.arAudioList[0]!.oProcessor as unknown as {
          audioCtx: AudioContext | null;
          micSource: MediaStreamAudioSourceNode | null;
        };
      }
    });
    expect(after).toEqual({ exited: 1, live: 'live', track: 'ended', ctx: 'closed', records: 0, more: 0 });
    await page.close();
  });
});
