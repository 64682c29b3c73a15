/*
 * Pins the route table and the tab bar: their size, order and flags, and which pages come with the
 * app or load later. The last test really runs each loader, so a record that imports another
 * page's component is caught.
 */
import { describe, expect, it } from 'vitest';
import { routes, tabs } from './pages.ts';

describe('route table', () => {
  it('has the 56 routes, home first as entry and tab 0, "我的" as tab 1', () => {
    expect(routes).toHaveLength(56);
    // Together with the length, this rules out two records with the same path.
    expect(new Set(routes.map((r) => r.path)).size).toBe(56);
    expect(routes[0]).toMatchObject({ path: 'pages/home/index', title: '岚禾居', entry: true, tab: 0, quit: true });
    expect(routes.filter((r) => r.entry)).toHaveLength(1);
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.path, r.tab])).toEqual([
      ['pages/home/index', 0],
      ['pages/my/index', 1],
    ]);
    expect(tabs.map((t) => [t.path, t.text])).toEqual([
      ['pages/home/index', '首页'],
      ['pages/my/index', '我的'],
    ]);
    expect(routes.at(-1)).toMatchObject({ path: 'packageDevice/device/face', title: '人脸信息' });
  });

  it('marks the pages that draw their own bar', () => {
    expect(routes.filter((r) => r.customBar).map((r) => r.path)).toEqual([
      'pages/login/login',
      'pages/my/index',
      'pages/login/weChat',
      'pages/login/resetPassword',
      'pages/login/register',
    ]);
  });

  it('keeps a reload out of the live view, which only the device page and a call notification open', () => {
    expect(routes.filter((r) => r.notOnReload).map((r) => r.path)).toEqual(['packageDevice/device/videoSurveillance']);
  });

  it('brings the entry page and the sign-in page with the app and loads every other page on first use', () => {
    for (const route of routes) {
      const atStart = route.path === 'pages/home/index' || route.path === 'pages/login/login';
      // Each record must have exactly one of the two: a component at start or a loader. The path
      // is passed as message so that a failure names its route.
      expect(Boolean(route.component), route.path).toBe(atStart);
      expect(Boolean(route.load), route.path).toBe(!atStart);
    }
  });

  it('loads each page on first use as its own page', async () => {
    for (const route of routes.filter((r) => r.load)) {
      const page = (await route.load!()).default as { __file?: string };
      // Vue's development build notes the source path of a component in `__file`. The pattern ties
      // it to the route: "pages/call/call" must end in "/app/pages/call/call.vue".
      expect(page.__file, route.path).toMatch(new RegExp(`/app/${route.path}\\.vue$`));
    }
  });
});
