// Document exports: a file download from the app server with the session token,
// past the HTTP client, opened in the document viewer.
import { serverConfig } from '@/config.ts';
import { downloadFile, hideLoading, openDocument, showLoading, showToast } from '@/shell/index.ts';
import { getToken } from './session.ts';

/** Downloads an export (its path and query after `baseUrl`) under the loading overlay and opens it. */
export async function openExport(pathAndQuery: string): Promise<void> {
  showLoading({ mask: true });
  let file: string;
  try {
    const download = await downloadFile({
      url: `${serverConfig.baseUrl}${pathAndQuery}`,
      header: { Authorization: getToken() },
    });
    file = download.tempFilePath;
  } catch {
    hideLoading();
    showToast({ title: '下载失败，请稍后再试', icon: 'none' });
    return;
  }
  hideLoading();
  try {
    await openDocument({ filePath: file, showMenu: true });
  } catch {
    showToast({ title: '打开文件失败', icon: 'none' });
  }
}
