import { ref, type Ref } from 'vue';
import { listOf, type RequestOptions } from '@/api/request.ts';
import { onLoad, onShow } from '@/shell/index.ts';

/**
 * A list of the space a page's query names (`id`): emptied when the page loads and asked
 * for again each time it shows, so a page coming back shows what changed meanwhile.
 */
export function useSpaceList<T>(ask: (options: RequestOptions) => Promise<T[] | null | undefined>): {
  spaceId: Ref<string>;
  rows: Ref<T[]>;
} {
  const spaceId = ref('');
  const rows = ref<T[]>([]) as Ref<T[]>;
  onLoad((query) => {
    spaceId.value = query.id ?? '';
    rows.value = [];
  });
  onShow(async () => {
    if (!spaceId.value) return;
    const list = await ask({ query: { spaceId: spaceId.value } });
    if (list !== undefined) rows.value = listOf(list);
  });
  return { spaceId, rows };
}
