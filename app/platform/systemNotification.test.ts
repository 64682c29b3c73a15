/*
 * Checks when a push is handed to the browser's Notification and what a tap on it then does. Each
 * test first stubs the global Notification and forces the page's visibility, because
 * showSystemNotification reads both at the moment it is called. The boolean it returns is compared
 * with what the fake recorded. Globals and spies are undone after each test, so no permission or
 * visibility carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showSystemNotification } from './systemNotification.ts';
import type { NotificationEvent } from './push.ts';

const call: NotificationEvent = {
  notificationEventType: 'notificationArrived',
  title: '门口机呼叫',
  content: '单元门口机',
  extras: { jsonData: '{"operator":"sendDevCall"}' },
};

/** The browser's Notification as a recorder of what the app shows. */
function browserNotifications(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  class Recorded {
    static permission = permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Object.assign returns the instance itself, so the list holds live objects: the onclick
      // handler set after construction and the later close() both show up in the entry.
      shown.push(Object.assign(this, { title, options, closed: false }));
    }
    close() {
      (this as unknown as { closed: boolean }).closed = true;
    }
  }
  vi.stubGlobal('Notification', Recorded);
  return shown;
}

const pageIs = (state: DocumentVisibilityState) => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);

afterEach(() => {
  // Restoring mocks covers the spies on document and window; the stubbed Notification needs its
  // own undo.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a push as a system notification', () => {
  // Each refused row breaks just one condition: the second the visibility, the last two the
  // permission.
  it.each([
    ['hidden', 'granted', true],
    ['visible', 'granted', false],
    ['hidden', 'default', false],
    ['hidden', 'denied', false],
  ] as const)('on a %s page with the permission %s shows: %s', (visibility, permission, expected) => {
    const shown = browserNotifications(permission);
    pageIs(visibility);
    expect(showSystemNotification(call, () => undefined)).toBe(expected);
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual(expected ? [['门口机呼叫', '单元门口机']] : []);
  });

  it('a tap brings the app forward, closes the notification and opens the push', () => {
    const shown = browserNotifications('granted');
    pageIs('hidden');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const opened = vi.fn();
    showSystemNotification(call, opened);
    expect(opened).not.toHaveBeenCalled();
    // Stands in for the user's tap by running the handler that showSystemNotification assigned.
    shown[0]!.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(shown[0]!.closed).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a push without a title shows the app name', () => {
    const shown = browserNotifications('granted');
    pageIs('hidden');
    // The missing content must become an empty body, not undefined.
    showSystemNotification({ ...call, title: undefined, content: undefined }, () => undefined);
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([['岚禾居', '']]);
  });

  it('a browser that refuses the constructor leaves it to the banner', () => {
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * Permission granted and a hidden page let the call get as far as the constructor;
         * otherwise an earlier check would return false and the catch would go untested.
         */
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    pageIs('hidden');
    expect(showSystemNotification(call, () => undefined)).toBe(false);
  });
});
