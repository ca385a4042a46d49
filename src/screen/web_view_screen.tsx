import { useLayoutEffect, useRef } from 'preact/hooks';
import { _LoadingScreen } from '../app/features/webview/presentation/pages/customer_pwa_page/loading_screen.tsx';
import type { WebViewScreenPaint } from './screen_state.ts';

export type WebViewSlotListener = (slot: HTMLElement | null) => void;

/**
 * The web view screen, kept to the safe area: the web view's slot at the bottom and the loading
 * overlay on top while loading. The slot lives exactly as long as this screen, so the host puts a
 * new web view into each new slot and drops it when the slot goes.
 */
export function WebViewScreen({
  view,
  onWebViewSlot,
}: {
  view: WebViewScreenPaint;
  onWebViewSlot: WebViewSlotListener | undefined;
}) {
  const slot = useRef<HTMLDivElement>(null);
  const listener = useRef(onWebViewSlot);
  listener.current = onWebViewSlot;
  useLayoutEffect(() => {
    listener.current?.(slot.current);
    return () => listener.current?.(null);
  }, []);

  return (
    <div class="web-view-screen">
      <div ref={slot} class="web-view-screen__web-view" style={{ opacity: view.webViewOpacity }} />
      {view.loading && <_LoadingScreen progress={view.loading.progress} />}
    </div>
  );
}
