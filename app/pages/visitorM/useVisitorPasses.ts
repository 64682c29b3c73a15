// The space's visitor passes, as the administrator's tab lists them.
import { ref, type Ref } from 'vue';
import { getVisitorPassList } from '@/api/shared.ts';
import { post } from '@/api/request.ts';
import type { VisitorPassRecord } from '@contract/records.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';

export function useVisitorPasses(spaceId: Ref<StoredUserInfo['spaceId']>) {
  const passes = ref<VisitorPassRecord[]>([]);

  async function load(): Promise<void> {
    const list = await getVisitorPassList({
      query: { spaceId: spaceId.value },
      failure: { title: '获取访客通行证列表失败', mask: true },
    });
    // An undefined answer keeps the passes listed so far; an answer that is neither undefined nor
    // an array empties the list.
    if (list !== undefined) passes.value = Array.isArray(list) ? list : [];
  }

  /** Whether the pass was deleted; a refusal says nothing. */
  async function remove(pass: VisitorPassRecord): Promise<boolean> {
    const deleted = await post('/device/ig/visitor/pass/delete', {
      query: { igVisitorPassId: pass.id },
      loading: true,
      failure: 'silent',
    });
    // The caller has to report a refusal itself. passes is left untouched too, so a deleted pass
    // stays listed until load runs again.
    return deleted !== undefined;
  }

  return { passes, load, remove };
}
