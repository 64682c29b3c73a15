// The signed-in user's spaces and record, as the home page and the space list show them.
import { ref } from 'vue';
import { useUserStore } from '@/store/index.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { getSpaceList, getUserDetail } from './shared.ts';
import type { FailureRule } from './request.ts';
import type { SpaceRecord } from '@contract/records.ts';
import { sameId } from './ids.ts';

export function useSpaceList() {
  const store = useUserStore();
  const spaces = ref<SpaceRecord[]>([]);
  const user = ref<StoredUserInfo>({});

  const isCurrent = (space: SpaceRecord) => sameId(space.id, user.value.spaceId);

  /** The space list, fetched under the loading overlay; undefined when refused or failed. */
  const fetchSpaces = (failure: FailureRule) => getSpaceList({ loading: true, failure });

  /** Fetches the user's record into `user` and the store; whether it came. */
  async function fetchUser(): Promise<boolean> {
    const record = await getUserDetail({ failure: 'silent' });
    if (record === undefined) return false;
    user.value = record ?? {};
    store.setUserInfo(user.value);
    return true;
  }

  return { spaces, user, isCurrent, fetchSpaces, fetchUser };
}
