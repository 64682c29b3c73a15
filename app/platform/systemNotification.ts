// The browser build's notification shade while the app is in the background: a
// push that arrives while the page is hidden shows through the browser's
// Notification API, once the user has allowed it.
import type { NotificationEvent } from './push.ts';

/** The app's icon, as the browser shows it beside the notification. */
const icon = '/static/images/logo.png';

/**
 * Shows the push as a system notification when the page is hidden and allowed to;
 * tapping it brings the app forward and runs `onTap`. Answers whether it showed.
 */
export function showSystemNotification(event: NotificationEvent, onTap: () => void): boolean {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let notification: Notification;
  try {
    notification = new Notification(event.title || '岚禾居', { body: event.content ?? '', icon });
  } catch {
    // some browsers show notifications only through a service worker: the banner stays
    return false;
  }
  notification.onclick = () => {
    window.focus();
    notification.close();
    onTap();
  };
  return true;
}
