import { computed, onScopeDispose, reactive, ref } from 'vue';

export interface SmsCountdownOptions {
  /** Seconds of one countdown. */
  seconds?: number;
  startText?: string;
  /** "X" (or "x") stands for the seconds left. */
  changeText?: string;
  /** The text once a countdown has ended; the start text when not given. */
  endText?: string;
}

// End times by countdown name: they outlive the page, so that a countdown keeps
// running while its page is left and opened again.
const endsAt = reactive(new Map<string, number>());

/** The SMS-code countdown control: its text, whether it runs, and start. */
export function useSmsCountdown(name: string, options: SmsCountdownOptions = {}) {
  const { seconds = 60, startText = '获取验证码', changeText = 'XS', endText = startText } = options;
  const now = ref(Date.now());
  const remaining = computed(() => Math.max(0, Math.ceil(((endsAt.get(name) ?? 0) - now.value) / 1000)));
  const running = computed(() => remaining.value > 0);
  const text = computed(() => {
    if (running.value) return changeText.replace(/[Xx]/, String(remaining.value));
    return endsAt.has(name) ? endText : startText;
  });

  let timer: ReturnType<typeof setInterval> | undefined;
  function tick(): void {
    now.value = Date.now();
    if (!running.value && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }
  function follow(): void {
    if (timer === undefined && running.value) timer = setInterval(tick, 250);
  }

  function start(): void {
    endsAt.set(name, Date.now() + seconds * 1000);
    now.value = Date.now();
    follow();
  }

  /** Whether a countdown runs at this moment (the text may be up to one tick behind). */
  function isRunning(): boolean {
    now.value = Date.now();
    return running.value;
  }

  /** Ends a running countdown and goes back to the start text. */
  function stop(): void {
    endsAt.delete(name);
    now.value = Date.now();
  }

  follow();
  onScopeDispose(() => {
    if (timer !== undefined) clearInterval(timer);
  });

  return { text, running, remaining, isRunning, start, stop };
}
