import type { DownloadStartRequest } from '../../../../../../platform/web_view.ts';
import { lastPathSegment } from '../../../../../core/services/file_access_service.ts';
import { GREEN_500, RED_500 } from '../../../../../core/utils/material_colors.ts';
import type { PageState } from './page_state.ts';

/** A download the web view hands over: saved, opened, and told with message bars. */
export async function onDownloadStart(
  state: PageState,
  request: DownloadStartRequest,
): Promise<void> {
  const url = request.url;
  const name = request.suggestedFilename ?? lastPathSegment(url);
  if (name === null) return;
  state.runtime.log(`📥 Download requested: ${url} (fileName: ${name})`);
  if (state.mounted) state.showMessageBar({ text: `در حال دانلود: ${name}`, durationMs: 2000 });
  const result = await state._fileAccessService.downloadAndOpenFile(url, name);
  if (!state.mounted) return;
  if (result['success'] === true) {
    // A name already taken is saved numbered ("report (1).csv"): the bar names that file.
    state.showMessageBar({
      text: `✅ دانلود شد: ${result['fileName'] as string}`,
      backgroundColor: GREEN_500,
      durationMs: 3000,
    });
  } else {
    const message = typeof result['message'] === 'string' ? result['message'] : 'دانلود ناموفق';
    state.showMessageBar({
      text: `❌ خطا: ${message}`,
      backgroundColor: RED_500,
      durationMs: 3000,
    });
  }
}
