export interface KeyFrameGateOptions {
  /** Asks the source for a key frame; false when the request could not go (it is not counted). */
  ask?: () => boolean | void;
  /** Dropped delta frames ask again at most this often (milliseconds); unset, only falling behind asks. */
  askEveryMs?: number;
  now?: () => number;
  /** The stream starts closed: its first frame to go on is a key frame (true unless set). */
  waiting?: boolean;
}

/**
 * The gate in front of everything that decodes a video stream: after a gap in the frames
 * (a new viewer, a pause, a link that fell behind, a decoder that failed) only a key frame
 * lets the stream go on, since the delta frames after a gap would decode to a broken picture.
 * Falling behind asks the stream's source for a key frame once; a gate with `askEveryMs`
 * also asks again for each delta frame it drops, at most that often.
 */
export class KeyFrameGate {
  private waitingForKey: boolean;
  private askedAt = -Infinity;

  constructor(private readonly options: KeyFrameGateOptions = {}) {
    this.waitingForKey = options.waiting ?? true;
  }

  /** True while only a key frame goes on. */
  get waiting(): boolean {
    return this.waitingForKey;
  }

  /** Whether a frame goes on: a key frame always, and opens the gate; a delta frame only while open. */
  pass(key: boolean): boolean {
    if (key) {
      this.waitingForKey = false;
      return true;
    }
    if (!this.waitingForKey) return true;
    if (this.options.askEveryMs !== undefined) this.ask();
    return false;
  }

  /** The stream cannot go on from what it has: wait for a key frame, and ask for one unless already waiting. */
  fellBehind(): void {
    const was = this.waitingForKey;
    this.waitingForKey = true;
    if (!was || this.options.askEveryMs !== undefined) this.ask();
  }

  /** Waits for the next key frame without asking: it comes anyway, or the request goes another way. */
  wait(): void {
    this.waitingForKey = true;
  }

  private ask(): void {
    const { ask, askEveryMs, now } = this.options;
    if (!ask) return;
    if (askEveryMs !== undefined && now) {
      const at = now();
      if (at - this.askedAt < askEveryMs) return;
      if (ask() !== false) this.askedAt = at;
      return;
    }
    ask();
  }
}
