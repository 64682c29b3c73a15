// Test support: the shell mounted in the test document with a given route table,
// as start-up mounts it, and the texts of the toast and dialog on screen.
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { createStore } from '@/store/index.ts';
import { mapConfig, serverConfig } from '@/config.ts';
import { setupHttp } from '@/http/index.ts';
import Hint from '@/components/hint.vue';
import ShellView from '@/shell/ShellView.vue';
import type { RouteRecord } from '@/shell/page.ts';
import { openFirstPage, registerRoutes, resetPageStack } from '@/shell/pageStack.ts';
import { tabs } from '@/pages.ts';
import { eventually } from './eventually.ts';

export interface MountedApp {
  wrapper: VueWrapper;
  unmount(): Promise<void>;
}

export interface MountOptions {
  routes: readonly RouteRecord[];
  /** The app server the HTTP client talks to; it also serves the map. */
  baseUrl?: string;
  /** Local storage before start-up. */
  storage?: Record<string, unknown>;
  /** The first page's address; the entry page by default. */
  address?: string;
}

export async function mountApp(options: MountOptions): Promise<MountedApp> {
  localStorage.clear();
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, JSON.stringify(value));
  const store = createStore();
  if (options.baseUrl) {
    serverConfig.baseUrl = options.baseUrl;
    mapConfig.serviceUrl = options.baseUrl;
  }
  setupHttp();
  registerRoutes(options.routes);
  const wrapper = mount(ShellView, {
    props: { tabs },
    global: { plugins: [store], components: { hint: Hint } },
    attachTo: document.body,
  });
  const entry = options.routes.find((r) => r.entry) ?? options.routes[0]!;
  await openFirstPage(`/${entry.path}`, options.address ?? '');
  return {
    wrapper,
    async unmount() {
      await resetPageStack();
      wrapper.unmount();
    },
  };
}

/** The text of the toast on screen ("" when none shows). */
export function toastText(): string {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
  return toasts.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim() ?? '';
}

/** The title and message of the dialog on screen, or undefined. */
export function dialogShown(): { title: string; message: string } | undefined {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  if (!dialog) return undefined;
  return {
    title: dialog.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: dialog.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
  };
}

/** Closes every toast and dialog and waits until they have left the screen. */
export async function closeFeedback(): Promise<void> {
  closeToast(true);
  closeDialog();
  // the kit hides them at the end of their leave transition
  await eventually(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog')].filter(
      (e) => e.style.display !== 'none',
    );
    if (shown.length > 0) throw new Error(`${shown.length} toasts or dialogs still on screen`);
  });
}

/** The kit buttons' tap guard: a tap this soon after the last accepted one is ignored. */
const tapGuardMs = 1000;
const realNow = Date.now.bind(Date);
let clockAheadMs = 0;

/** Moves the clock on past the buttons' tap guard, as a user's pause before the next tap would. */
export function pauseBeforeNextTap(): void {
  clockAheadMs += tapGuardMs;
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + clockAheadMs);
}
