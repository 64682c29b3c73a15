import { ref, type Ref } from 'vue';
import { accepted, answerOf, listOf } from '@/api/answer.ts';
import { withToken } from '@/api/session.ts';
import type { HttpAnswer, RequestConfig } from '@/api/types.ts';
import { onLoad, onShow } from '@/shell/index.ts';

/**
 * A list of the space a page's query names (`id`): emptied when the page loads and asked
 * for again each time it shows, so a page coming back shows what changed meanwhile.
 */
export function useSpaceList<T>(ask: (config: RequestConfig) => Promise<HttpAnswer<T[]>>): {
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
    const answer = await answerOf(() => ask({ ...withToken(), params: { spaceId: spaceId.value } }));
    if (!answer || !accepted(answer)) return;
    rows.value = listOf(answer.data);
  });
  return { spaceId, rows };
}
