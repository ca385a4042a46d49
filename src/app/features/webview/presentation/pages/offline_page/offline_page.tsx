import '../full_screen_page.css';
import './offline_page.css';

/** The full-screen page shown while the device has no connection. */
export function OfflinePage({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="offline-page">
      <div class="offline-page__column">
        <div class="offline-page__badge">
          <span class="material-symbols-rounded offline-page__icon">wifi_off</span>
        </div>
        <h1 class="offline-page__title" dir="rtl">
          اتصال اینترنت قطع است
        </h1>
        <p class="offline-page__description" dir="rtl">
          {'لطفاً اتصال اینترنت خود را بررسی کنید\nو دوباره تلاش کنید'}
        </p>
        <button type="button" class="offline-page__retry" onClick={() => onRetry()}>
          <span class="material-symbols-outlined offline-page__retry-icon">refresh</span>
          <span class="offline-page__retry-label" dir="rtl">
            تلاش مجدد
          </span>
        </button>
      </div>
    </div>
  );
}
