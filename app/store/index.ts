import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useUserStore } from './modules/user.ts';

export { useUserStore } from './modules/user.ts';
export { useClockInStore } from './modules/clockIn.ts';
export { useVisitorStore } from './modules/visitor.ts';

/**
 * Builds the store. The user module reads its four keys from local storage at
 * this moment, before any component exists.
 */
export function createStore(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia);
  return pinia;
}
