import { computed, nextTick, shallowReactive, type Component } from 'vue';
import { formatAddress, parseAddress } from './address.ts';
import {
  currentEntryAddress,
  currentEntryDepth,
  listenHistory,
  pushEntry,
  replaceEntry,
  stepBack,
} from './browserHistory.ts';
import { PageInstance, type PageQuery, type RouteRecord } from './page.ts';

/** What the page stack tells about one of its pages. */
export interface PageView {
  /** The bare route path, e.g. "packageDevice/device/videoSurveillance". */
  route: string;
  query: PageQuery;
}

const routesByPath = new Map<string, RouteRecord>();
const loaded = new Map<string, Component>();
const stack = shallowReactive<PageInstance[]>([]);
/** Tab pages stay alive while another tab or a relaunched stack is shown. */
const tabPages = shallowReactive<PageInstance[]>([]);

/** Every page that is alive, in the order the view renders them. */
export const alivePages = computed(() => [...tabPages.filter((p) => !stack.includes(p)), ...stack]);
/** The page on top of the stack, the one the user sees. */
export const topPage = computed<PageInstance | undefined>(() => stack[stack.length - 1]);
/** The stack's depth, e.g. to decide whether a back arrow makes sense. */
export const stackDepth = computed(() => stack.length);

// Navigations run one after another: a page may start one from its own show
// handler while its opening has not finished.
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.catch(() => undefined);
  return run;
}

/** Settles once every navigation asked for so far has finished. */
export function navigationsDone(): Promise<void> {
  return queue.then(() => undefined);
}

export function registerRoutes(routes: readonly RouteRecord[]): void {
  for (const route of routes) routesByPath.set(route.path, route);
}

async function componentOf(route: RouteRecord): Promise<Component> {
  const known = route.component ?? loaded.get(route.path);
  if (known) return known;
  if (!route.load) throw new Error(`page ${route.path} has no component`);
  const component = (await route.load()).default;
  loaded.set(route.path, component);
  return component;
}

// The history entry of the stack's first page. Entries below it belong to an
// earlier document (before a reload), where the browser goes by itself.
let baseDepth = 1;
const topDepth = () => baseDepth + stack.length - 1;

/**
 * Brings the browser's history in line with the stack: a pushed page gets an
 * entry of its own; otherwise the top page's entry shows its address, the
 * browser stepping back to it where the stack got shallower.
 */
function mirrorAddress(pushed = false): void {
  const top = topPage.value;
  if (!top) return;
  const hash = formatAddress(top.route.path, top.rawQuery);
  const entryDepth = currentEntryDepth();
  if (pushed) pushEntry(topDepth(), hash);
  // the entry the browser lands on is mirrored when it gets there
  else if (entryDepth > topDepth()) stepBack(entryDepth - topDepth());
  else replaceEntry(topDepth(), hash);
}

// The browser's back lands on an entry below the top page's: the stack goes
// back as far, as the app's own back would. Forward lands above it: the browser
// is sent back to the top page's entry, so forward changes nothing.
let entryPage = '';

listenHistory((entryDepth) => {
  // the landing of the stack's own step back: only the address to show
  if (entryDepth === topDepth()) return mirrorAddress();
  // an entry of the document before a reload: its page opens as a reload would
  if (entryDepth < baseDepth) return void openFirstPage(entryPage, currentEntryAddress());
  void enqueue(async () => {
    const count = Math.min(topDepth() - entryDepth, stack.length - 1);
    if (count > 0) {
      for (const page of stack.slice(-count).reverse()) unload(page);
      topPage.value?.fire('show');
    }
    mirrorAddress();
  });
});

function unload(page: PageInstance): void {
  page.fire('unload');
  const at = stack.indexOf(page);
  if (at >= 0) stack.splice(at, 1);
  const tabAt = tabPages.indexOf(page);
  if (tabAt >= 0) tabPages.splice(tabAt, 1);
}

async function open(route: RouteRecord, query: PageQuery, rawQuery: string, pushed = false): Promise<void> {
  const page = new PageInstance(route, await componentOf(route), query, rawQuery);
  stack.push(page);
  if (route.tab !== undefined) tabPages.push(page);
  mirrorAddress(pushed);
  await nextTick();
  await page.mounted;
  page.fire('load', query);
  page.fire('show');
  page.fire('ready');
}

type Resolved = { route: RouteRecord; query: PageQuery; rawQuery: string };

function resolve(address: string, kind: string): Resolved | undefined {
  const { path, query, rawQuery } = parseAddress(address);
  const route = routesByPath.get(path);
  if (!route) console.error(`${kind}: no page "${path}"`);
  return route && { route, query, rawQuery };
}

async function guarded(kind: string, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    console.error(`${kind} failed`, error);
    return false;
  }
}

/** Pushes a page; the page below is hidden and stays alive. */
export function navigateTo(address: string): Promise<boolean> {
  return enqueue(async () => {
    const target = resolve(address, 'navigateTo');
    if (!target) return false;
    if (target.route.tab !== undefined) {
      console.error(`navigateTo: "${target.route.path}" is a tab page, use switchTab`);
      return false;
    }
    return guarded('navigateTo', async () => {
      await componentOf(target.route);
      topPage.value?.fire('hide');
      await open(target.route, target.query, target.rawQuery, true);
    });
  });
}

/** Replaces the top page. */
export function redirectTo(address: string): Promise<boolean> {
  return enqueue(async () => {
    const target = resolve(address, 'redirectTo');
    if (!target) return false;
    return guarded('redirectTo', async () => {
      await componentOf(target.route);
      const top = topPage.value;
      if (top) unload(top);
      await open(target.route, target.query, target.rawQuery);
    });
  });
}

/** Closes every page, tab pages too, and opens one page. */
export function reLaunch(address: string): Promise<boolean> {
  return enqueue(async () => {
    const target = resolve(address, 'reLaunch');
    if (!target) return false;
    return guarded('reLaunch', async () => {
      await componentOf(target.route);
      for (const page of [...stack].reverse()) unload(page);
      for (const page of [...tabPages]) unload(page);
      await open(target.route, target.query, target.rawQuery);
    });
  });
}

/** Shows a tab page and closes every other page but the tab pages. */
export function switchTab(address: string): Promise<boolean> {
  return enqueue(async () => {
    const target = resolve(address, 'switchTab');
    if (!target) return false;
    if (target.route.tab === undefined) {
      console.error(`switchTab: "${target.route.path}" is not a tab page`);
      return false;
    }
    return guarded('switchTab', async () => {
      await componentOf(target.route);
      const top = topPage.value;
      if (top && top.route === target.route) return;
      for (const page of [...stack].reverse()) {
        if (page.route.tab === undefined) unload(page);
        else if (page === top) page.fire('hide');
      }
      stack.splice(0, stack.length);
      const alive = tabPages.find((p) => p.route === target.route);
      if (alive) {
        stack.push(alive);
        mirrorAddress();
        alive.fire('show');
      } else {
        await open(target.route, {}, '');
      }
    });
  });
}

/** Goes back `delta` pages (at most to the first one); the pages above are unloaded. */
export function navigateBack(delta = 1): Promise<boolean> {
  return enqueue(async () => {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (count < 1) return false;
    for (const page of stack.slice(-count).reverse()) unload(page);
    mirrorAddress();
    topPage.value?.fire('show');
    return true;
  });
}

/** The pages of the stack, bottom first, as the shell reports them. */
export function getCurrentPages(): PageView[] {
  return stack.map((p) => ({ route: p.route.path, query: p.query }));
}

/** Replaces the title of the top page's navigation bar. */
export function setNavigationBarTitle(title: string): void {
  const top = topPage.value;
  if (top) top.title.value = title;
}

/**
 * Opens the first page: the one the browser address names (so a reload keeps
 * the page), otherwise the entry page.
 */
export function openFirstPage(entry: string, address = ''): Promise<boolean> {
  entryPage = entry;
  const named = address ? routesByPath.get(parseAddress(address).path) : undefined;
  const wanted = named && !named.notOnReload ? address : entry;
  const { path, rawQuery } = parseAddress(wanted);
  void enqueue(async () => {
    baseDepth = currentEntryDepth();
  });
  // A tab page opened with a load query (a scanned code's scene) keeps it.
  return routesByPath.get(path)?.tab !== undefined && !rawQuery ? switchTab(wanted) : reLaunch(wanted);
}

/** Closes every page: for tests that start the shell anew. */
export function resetPageStack(): Promise<void> {
  return enqueue(async () => {
    for (const page of [...stack].reverse()) unload(page);
    for (const page of [...tabPages]) unload(page);
  });
}
