import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vueOptions } from './vite.config.ts';
import { LongestFirst } from './tests/support/longestFirst.ts';
import { defaultTimeZone } from './servers/app-server/localTime.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const alias = { '@': here('./app'), '@live': here('./live'), '@contract': here('./contract') };
// Tests wait for what they check; these bounds only stop a test that never gets
// it, and leave room for a machine busy with other runs.
const bounds = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 10_000 } } };

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    // every file's worker asks the one main process for its modules; transformed
    // ones kept on disk from the last run spare it most of that work
    experimental: { fsModuleCache: true },
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          ...bounds,
          include: ['contract/**/*.test.ts', 'live/**/*.test.ts', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'app',
          ...bounds,
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          // the pages play a phone on the deployment's clock, whatever zone the machine runs in
          env: { TZ: defaultTimeZone },
          globalSetup: ['./tests/support/appServerSetup.ts', './tests/support/appServerControlSetup.ts'],
          setupFiles: ['./tests/support/appTestSetup.ts'],
          // Vant's style modules import CSS: Vite handles those; the rest of the kit
          // loads as it is, which spares each test file transforming it again
          server: { deps: { inline: [/vant\/es\/.*style/] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          ...bounds,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
