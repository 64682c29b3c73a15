// The space code: the picture members scan to join a space. Scanned, it yields a
// page path whose text after "?scene=" is URL-encoded pairs holding `spaceId`;
// the home page gets the same text in its load query `scene`.
import { post } from '@/api/request.ts';
import { navigateTo, showModal, showToast } from '@/shell/index.ts';
import { scanCode } from '@/shell/scan.ts';

export const scanFailedText = '扫描失败，请重新扫描';

const sceneMark = '?scene=';

/** The text after the first "?scene=" of a page path, up to a second one; undefined without one. */
export function sceneOfPath(path: string): string | undefined {
  const start = path.indexOf(sceneMark);
  if (start < 0) return undefined;
  const rest = path.slice(start + sceneMark.length);
  const end = rest.indexOf(sceneMark);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The space id a space-code text holds, or undefined. The text is decoded once as
 * a whole, so an encoded "&" or "=" splits like a plain one; "+" stays a plus.
 */
export function spaceIdOfCode(text: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // a malformed percent sequence holds no readable pairs
    return undefined;
  }
  const pairs = new Map<string, string | undefined>();
  for (const pair of decoded.split('&')) {
    const parts = pair.split('=');
    pairs.set(parts[0]!, parts.length > 1 ? parts[1] : undefined);
  }
  return pairs.get('spaceId') || undefined;
}

/** Whether the user may join: 1 already a member, 2 no such space, anything else joinable. */
export const checkJoin = (spaceId: string) => post<number>('/space/sweep/chk', { body: { spaceId } });

/** Takes a space-code text to the join page, or says why not. */
export async function handleSpaceCode(text: string): Promise<void> {
  const spaceId = spaceIdOfCode(text);
  if (!spaceId) {
    showToast({ title: scanFailedText, icon: 'none' });
    return;
  }
  const state = await checkJoin(spaceId);
  if (state === undefined) return;
  if (Number(state) === 1) {
    await showModal({
      title: '温馨提示',
      content: '已加入该空间',
      showCancel: false,
      confirmColor: 'var(--app-primary)',
    });
    return;
  }
  const mode = Number(state) === 2 ? 2 : 1;
  await navigateTo(`/pages/home/sweep/sweep?spaceId=${spaceId}&isSucceed=${mode}`);
}

/** The scan of either "扫一扫" on the home page: camera only. */
export async function scanToJoin(): Promise<void> {
  let path: string | undefined;
  try {
    ({ path } = await scanCode({ onlyFromCamera: true }));
  } catch {
    showToast({ title: scanFailedText, icon: 'none' });
    return;
  }
  if (!path) {
    await navigateTo('/pages/home/sweep/sweep?spaceId=&isSucceed=2');
    return;
  }
  await handleSpaceCode(sceneOfPath(path) ?? '');
}
