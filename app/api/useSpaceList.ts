// The signed-in user's spaces and record, as the home page and the space list show them.
import { ref } from 'vue';
import { useUserStore } from '@/store/index.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { getSpaceList, getUserDetail } from './shared.ts';
import { withToken } from './session.ts';
import { answerOf, answerWhileLoading } from './answer.ts';
import type { SpaceRecord } from '@contract/records.ts';
import { sameId } from './ids.ts';

export function useSpaceList() {
  const store = useUserStore();
  const spaces = ref<SpaceRecord[]>([]);
  const user = ref<StoredUserInfo>({});

  const isCurrent = (space: SpaceRecord) => sameId(space.id, user.value.spaceId);

  /** The space list's answer, fetched under the loading overlay. */
  const fetchSpaces = () => answerWhileLoading(() => getSpaceList(withToken()));

  /** Fetches the user's record into `user` and the store; whether it came. */
  async function fetchUser(): Promise<boolean> {
    const answer = await answerOf(() => getUserDetail(withToken()));
    if (!answer || Number(answer.code) !== 0) return false;
    user.value = answer.data ?? {};
    store.setUserInfo(user.value);
    return true;
  }

  return { spaces, user, isCurrent, fetchSpaces, fetchUser };
}
