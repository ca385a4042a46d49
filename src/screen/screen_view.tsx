import { ErrorPage } from '../app/features/webview/presentation/pages/error_page/error_page.tsx';
import { OfflinePage } from '../app/features/webview/presentation/pages/offline_page/offline_page.tsx';
import type { ScreenView } from './screen_state.ts';
import { WebViewScreen, type WebViewSlotListener } from './web_view_screen.tsx';

/** The one view of the app's screen that the view description names. */
export function ScreenViewPaint({
  view,
  onWebViewSlot,
}: {
  view: ScreenView;
  onWebViewSlot: WebViewSlotListener | undefined;
}) {
  switch (view.kind) {
    case 'offline':
      return <OfflinePage onRetry={view.onRetry} />;
    case 'error':
      return <ErrorPage errorType={view.errorType} onRetry={view.onRetry} />;
    case 'webview':
      return <WebViewScreen view={view} onWebViewSlot={onWebViewSlot} />;
  }
}
