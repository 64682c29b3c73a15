import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { userStore } from './modules/user.ts';
import { clockInStore } from './modules/clockIn.ts';
import { visitorStore } from './modules/visitor.ts';

let current: Pinia | undefined;

/**
 * Builds the store. The user module reads its four keys from local storage at
 * this moment, before any component exists.
 */
export function createStore(): Pinia {
  current = createPinia();
  setActivePinia(current);
  userStore(current);
  return current;
}

// The accessors reach the store of the running app wherever they are called
// (components, request completions, timers).
export const useUserStore = () => userStore(current);
export const useClockInStore = () => clockInStore(current);
export const useVisitorStore = () => visitorStore(current);
