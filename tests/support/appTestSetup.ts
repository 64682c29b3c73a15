import { afterAll } from 'vitest';

// Vant measures its safe-area placeholders up to 300 ms after a mount; let those
// timers run while the DOM still exists rather than after the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
