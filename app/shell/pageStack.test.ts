/* eslint-disable vue/one-component-per-file -- small pages made for the tests */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { onHide, onLoad, onReady, onShow, onUnload } from './pageEvents.ts';
import type { RouteRecord } from './page.ts';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationsDone,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
} from './pageStack.ts';
import { parseAddress } from './address.ts';
import { mountApp, type MountedApp } from '../../tests/support/mountApp.ts';
import { eventually } from '../../tests/support/eventually.ts';

/**
 * The page handlers read this variable each time they log, so a test can assign a new array and
 * pages already open write into that one.
 */
let log: string[];

/** A page that logs its events as "<name>:<event>" and counts taps in its own state. */
function loggingPage(name: string) {
  // The handlers must be registered during setup, since each finds its page by injection. The tap
  // count lives in the component instance, so it survives only as long as the page is kept alive.
  return defineComponent({
    setup() {
      const taps = ref(0);
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

/**
 * One row for each kind of route the tests need: two tab pages, of which home is the entry, a page
 * drawing its own bar, two plain pages, one behind a loader, one not reopened on reload, and one
 * that navigates away as soon as it shows.
 */
const routes: RouteRecord[] = [
  { path: 'pages/home/index', title: '岚禾居', entry: true, tab: 0, quit: true, component: loggingPage('home') },
  { path: 'pages/login/login', title: '岚禾居', customBar: true, component: loggingPage('login') },
  { path: 'pages/my/index', title: '个人中心', tab: 1, quit: true, customBar: true, component: loggingPage('my') },
  { path: 'pages/a', title: 'A', component: loggingPage('a') },
  { path: 'pages/b', title: 'B', component: loggingPage('b') },
  { path: 'packageDevice/c', title: 'C', load: async () => ({ default: loggingPage('c') }) },
  { path: 'pages/live', title: '', notOnReload: true, component: loggingPage('live') },
  {
    path: 'pages/bounce',
    title: '',
    component: defineComponent({
      setup() {
        // The relaunch is started but not awaited: it is asked for while the navigation that
        // opened this page is still running.
        onShow(() => void reLaunch('/pages/login/login'));
        return () => h('div');
      },
    }),
  },
];

let app: MountedApp;

// The log is emptied twice: first so that the opening page has an array to write to, then to drop
// home's opening events, so that a test sees only what it causes itself.
beforeEach(async () => {
  log = [];
  app = await mountApp({ routes });
  log = [];
});
afterEach(() => app.unmount());

const stack = () => getCurrentPages().map((p) => p.route);
/**
 * Covered pages stay in the document with display none, so the pages on screen are told apart by
 * their inline style.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.shell-page')]
    .filter((p) => p.style.display !== 'none')
    .map((p) => p.dataset.route);

describe('page addresses', () => {
  // Values are not decoded, so "spaceId%3D12" keeps its escape, and a value runs on past further
  // "?" and "=" signs, as in the service address ending in "?v=1".
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['/pages/a?x=1&y=', 'pages/a', { x: '1', y: '' }],
    ['/pages/a?datas={"deviceSn":"QD1","uniType":2}', 'pages/a', { datas: '{"deviceSn":"QD1","uniType":2}' }],
    ['/pages/a?url=https://h:7711/service.html?v=1', 'pages/a', { url: 'https://h:7711/service.html?v=1' }],
    ['/pages/a?scene=spaceId%3D12', 'pages/a', { scene: 'spaceId%3D12' }],
  ])('%s keeps its query as written', (address, path, query) => {
    expect(parseAddress(address)).toMatchObject({ path, query });
  });
});

describe('navigation', () => {
  it('opens the entry page as tab 0 with its events in order', async () => {
    // The app from beforeEach has already opened and its log was dropped, so it is mounted afresh
    // to record the opening events.
    await app.unmount();
    log = [];
    app = await mountApp({ routes });
    expect(stack()).toEqual(['pages/home/index']);
    expect(log).toEqual(['home:load {}', 'home:show', 'home:ready']);
    expect(document.querySelector('.shell-tabbar__item--selected')?.textContent).toContain('首页');
  });

  // The last two cases fall back to the entry page and drop the query with the address, while a
  // tab page named by the address keeps its own.
  it.each([
    ['a page', '/pages/a?x=1', ['pages/a'], { x: '1' }],
    [
      'a tab page with a load query',
      '/pages/home/index?scene=spaceId%3D12',
      ['pages/home/index'],
      { scene: 'spaceId%3D12' },
    ],
    ['a page opened only by another', '/pages/live?datas={"deviceSn":"QD1"}', ['pages/home/index'], {}],
    ['an unknown page', '/pages/nowhere', ['pages/home/index'], {}],
  ])('a reload on %s opens %j', async (_name, address, pages, query) => {
    await app.unmount();
    app = await mountApp({ routes, address });
    expect(stack()).toEqual(pages);
    expect(getCurrentPages().at(-1)?.query).toEqual(query);
  });

  it('navigate hides the page below and keeps it alive; back unloads the top and shows it again', async () => {
    await navigateTo('/pages/a?id=7');
    // The tap is kept in the page's own state; reading "a 1" after coming back proves that the
    // same instance was shown again and not a new one.
    (document.querySelector('.page-a') as HTMLElement).click();
    await navigateTo('/pages/b');
    expect(stack()).toEqual(['pages/home/index', 'pages/a', 'pages/b']);
    expect(visible()).toEqual(['pages/b']);
    await navigateBack();
    await flushPromises();
    expect(document.querySelector('.page-a')?.textContent).toBe('a 1');
    // The page below hides before the new one loads. Page b goes straight to unload without a
    // hide, and a gets a second show but no second load or ready.
    expect(log).toEqual([
      'home:hide',
      'a:load {"id":"7"}',
      'a:show',
      'a:ready',
      'a:hide',
      'b:load {}',
      'b:show',
      'b:ready',
      'b:unload',
      'a:show',
    ]);
  });

  it('back by a count unloads from the top and stops at the first page', async () => {
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    log = [];
    // Five is more than the two pages above home, so both are unloaded and home stays. Page a gets
    // no show on the way, because only the page that ends on top is shown.
    await navigateBack(5);
    expect(stack()).toEqual(['pages/home/index']);
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show']);
    expect(await navigateBack()).toBe(false);
  });

  it('redirect replaces the top page', async () => {
    await navigateTo('/pages/a');
    log = [];
    await redirectTo('/pages/b?k=v');
    expect(stack()).toEqual(['pages/home/index', 'pages/b']);
    // Home logs nothing here: it was covered before the redirect and stays covered after it.
    expect(log).toEqual(['a:unload', 'b:load {"k":"v"}', 'b:show', 'b:ready']);
  });

  it('relaunch closes every page, tab pages too, and hides the tab bar on a page without tab', async () => {
    await navigateTo('/pages/a');
    log = [];
    await reLaunch('/pages/login/login');
    expect(stack()).toEqual(['pages/login/login']);
    // Pages unload from the top down, and all of them before the new page loads.
    expect(log).toEqual(['a:unload', 'home:unload', 'login:load {}', 'login:show', 'login:ready']);
    expect(document.querySelector('.shell-tabbar')).toBeNull();
    expect(location.hash).toBe('#/pages/login/login');
  });

  it('switch tab closes the pages above and keeps the other tab alive', async () => {
    await navigateTo('/pages/a');
    await switchTab('/pages/my/index');
    expect(stack()).toEqual(['pages/my/index']);
    log = [];
    await switchTab('/pages/home/index');
    expect(stack()).toEqual(['pages/home/index']);
    // Home shows again without a load, so it was kept alive although it was not on the stack while
    // the other tab was open.
    expect(log).toEqual(['my:hide', 'home:show']);
    expect(document.querySelectorAll('.page-my')).toHaveLength(1);
  });

  // Each case is a function so that it navigates inside the test, after beforeEach has mounted the
  // app, and not while the table is built.
  it.each([
    ['an unknown page', () => navigateTo('/pages/nowhere')],
    ['a tab page by navigate', () => navigateTo('/pages/my/index')],
    ['a page without tab by switch tab', () => switchTab('/pages/a')],
  ])('refuses %s and leaves the stack as it was', async (_case, go) => {
    // A refused navigation resolves to false and does not reject, so a caller has to look at the
    // answer.
    expect(await go()).toBe(false);
    expect(stack()).toEqual(['pages/home/index']);
  });

  it('loads a sub-package page on first use', async () => {
    expect(await navigateTo('/packageDevice/c')).toBe(true);
    expect(visible()).toEqual(['packageDevice/c']);
    expect(log).toContain('c:show');
  });

  it('runs a navigation started from a show handler after the opening one', async () => {
    await navigateTo('/pages/bounce');
    // The relaunch is not part of the awaited navigateTo, so the stack is polled until the login
    // page has replaced the rest.
    await eventually(() => expect(stack()).toEqual(['pages/login/login']));
    // The bounce page logs nothing of its own. Home is hidden as that page opens and unloaded only
    // by the relaunch that follows.
    expect(log).toEqual(['home:hide', 'home:unload', 'login:load {}', 'login:show', 'login:ready']);
  });

  it('shows the route title, which a page may replace, and no bar on custom-bar pages', async () => {
    await navigateTo('/pages/a');
    expect(document.querySelector('[data-route="pages/a"] .van-nav-bar__title')?.textContent).toBe('A');
    setNavigationBarTitle('我的家空间信息');
    // The new title reaches the bar with Vue's next render, not at once.
    await flushPromises();
    expect(document.querySelector('[data-route="pages/a"] .van-nav-bar__title')?.textContent).toBe('我的家空间信息');
    await reLaunch('/pages/login/login');
    expect(document.querySelector('[data-route="pages/login/login"] .van-nav-bar')).toBeNull();
  });

  // Both cases end on home by different ways: the first has home below the page, while in the
  // second the relaunch has closed home, so it must be opened anew.
  it.each([
    ['on top of another page goes back one page', () => navigateTo('/pages/a'), ['pages/home/index']],
    ['opened alone goes to the home page', () => reLaunch('/pages/a'), ['pages/home/index']],
  ])("the bar's back arrow %s", async (_case, open, after) => {
    await open();
    (document.querySelector('[data-route="pages/a"] .van-nav-bar__left') as HTMLElement).click();
    await eventually(() => expect(stack()).toEqual(after));
  });
});

describe('the browser history', () => {
  const backArrow = () =>
    new Promise<void>((landed) => {
      // The listener is set before going back, and the promise settles when the browser has moved.
      // The stack may follow later, which is why the test polls it.
      addEventListener('popstate', () => landed(), { once: true });
      history.back();
    });

  it("takes one entry per page: the browser's back goes back one page as the app's back does", async () => {
    await navigateTo('/pages/a?id=7');
    await navigateTo('/pages/b');
    log = [];
    await backArrow();
    await eventually(() => expect(stack()).toEqual(['pages/home/index', 'pages/a']));
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(location.hash).toBe('#/pages/a?id=7');
    // Page b was unloaded by going back, so its leftover history entry opens nothing: the stack
    // stays as it was and the address is again that of page a.
    history.forward();
    await navigationsDone();
    expect(stack()).toEqual(['pages/home/index', 'pages/a']);
    expect(location.hash).toBe('#/pages/a?id=7');
  });

  it("after the app's own back and a relaunch, the browser's back has no page left to go to", async () => {
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    await navigateBack();
    // The address is compared only after navigationsDone, so that the browser history has caught
    // up with the stack.
    await navigationsDone();
    expect(location.hash).toBe('#/pages/a');
    await reLaunch('/pages/login/login');
    await navigationsDone();
    expect(location.hash).toBe('#/pages/login/login');
    log = [];
    history.forward();
    await navigationsDone();
    expect(stack()).toEqual(['pages/login/login']);
    expect(location.hash).toBe('#/pages/login/login');
    // An empty log shows that the login page was neither hidden nor shown again by the move
    // through the history.
    expect(log).toEqual([]);
  });
});
