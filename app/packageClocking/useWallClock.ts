// The running clock above the clock-in button: seconds while the page is seen.
import { ref } from 'vue';

const two = (n: number) => String(n).padStart(2, '0');

export function useWallClock() {
  const clock = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;

  function tick(): void {
    const now = new Date();
    clock.value = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    stop();
    tick();
    timer = setInterval(tick, 1000);
  }

  return { clock, start, stop };
}
