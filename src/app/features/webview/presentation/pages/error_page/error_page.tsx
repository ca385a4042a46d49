import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ErrorKind } from '../../../../../../platform/display.ts';
import '../full_screen_page.css';
import './error_page.css';

/** A Material Symbols glyph: its name and whether it is drawn filled. */
export interface MaterialIcon {
  name: string;
  filled: boolean;
}

interface ErrorAppearance {
  title: string;
  /** Two lines, split at the line break. */
  description: string;
  icon: MaterialIcon;
  /** From the top-left to the bottom-right corner. */
  gradientColors: [string, string];
}

const APPEARANCES: Record<ErrorKind, ErrorAppearance> = {
  general: {
    title: 'مشکلی پیش آمد',
    description: 'متأسفانه مشکلی پیش آمده است.\nلطفاً دوباره تلاش کنید.',
    icon: { name: 'error', filled: false },
    gradientColors: ['#3b82f6', '#1d4ed8'],
  },
  server: {
    title: 'مشکل در اتصال به سرور',
    description: 'سرور در حال حاضر در دسترس نیست.\nلطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
    icon: { name: 'cloud_off', filled: true },
    gradientColors: ['#ef4444', '#dc2626'],
  },
  timeout: {
    title: 'زمان اتصال به پایان رسید',
    description: 'اتصال به سرور بیش از حد طول کشید.\nلطفاً اتصال اینترنت خود را بررسی کنید.',
    icon: { name: 'timer_off', filled: true },
    gradientColors: ['#f59e0b', '#d97706'],
  },
  ssl: {
    title: 'مشکل امنیتی',
    description: 'اتصال امن برقرار نشد.\nلطفاً دوباره تلاش کنید.',
    icon: { name: 'lock_open', filled: true },
    gradientColors: ['#8b5cf6', '#7c3aed'],
  },
  notFound: {
    title: 'صفحه یافت نشد',
    description: 'صفحه مورد نظر یافت نشد.\nلطفاً دوباره تلاش کنید.',
    icon: { name: 'search_off', filled: true },
    gradientColors: ['#6366f1', '#4f46e5'],
  },
};

/** The full-screen page shown while the web app cannot be loaded. */
export function ErrorPage({ onRetry, errorType }: { onRetry: () => void; errorType: ErrorKind }) {
  const [from, to] = _getGradientColors(errorType);
  const { title, description } = APPEARANCES[errorType];
  return (
    <div class="error-page" style={{ '--page-gradient-start': from, '--page-gradient-end': to }}>
      <div class="error-page__column">
        <_AnimatedErrorIcon errorType={errorType} />
        <h1 class="error-page__title" dir="rtl">
          {title}
        </h1>
        <p class="error-page__description" dir="rtl">
          {description}
        </p>
        <_RetryButton onRetry={onRetry} />
      </div>
    </div>
  );
}

/** The page background of an error kind. */
export function _getGradientColors(errorType: ErrorKind): [string, string] {
  return APPEARANCES[errorType].gradientColors;
}

/** The swelling, swinging badge with the icon of the error kind. */
export function _AnimatedErrorIcon({ errorType }: { errorType: ErrorKind }) {
  const icon = _getIcon(errorType);
  return (
    <div class="error-page__badge">
      <span
        class={`material-symbols-rounded error-page__icon${icon.filled ? ' error-page__icon--filled' : ''}`}
      >
        {icon.name}
      </span>
    </div>
  );
}

export function _getIcon(errorType: ErrorKind): MaterialIcon {
  return APPEARANCES[errorType].icon;
}

const WAIT_BEFORE_RETRY_MS = 500;
const BUSY_AFTER_RETRY_MS = 2000;

/** Runs the retry after a short pause and stays busy a while, so presses cannot pile up. */
export function _RetryButton({ onRetry }: { onRetry: () => void }) {
  const _isRetrying = useRef(false);
  const mounted = useRef(true);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const _handleRetry = async () => {
    if (_isRetrying.current) return;
    _isRetrying.current = true;
    redraw(0);
    await delay(WAIT_BEFORE_RETRY_MS);
    try {
      onRetry();
    } catch (error) {
      // The retry action's failure is its owner's to handle; the button still recovers below.
      reportError(error);
    }
    await delay(BUSY_AFTER_RETRY_MS);
    if (!mounted.current) return;
    _isRetrying.current = false;
    redraw(0);
  };

  return (
    <button
      type="button"
      class="error-page__retry"
      disabled={_isRetrying.current}
      onClick={_handleRetry}
    >
      {_isRetrying.current ? (
        <svg class="error-page__busy" viewBox="0 0 24 24" role="progressbar" aria-hidden="true">
          <circle cx="12" cy="12" r="10.75" />
        </svg>
      ) : (
        <>
          <span class="material-symbols-rounded error-page__retry-icon">refresh</span>
          <span class="error-page__retry-label" dir="rtl">
            تلاش مجدد
          </span>
        </>
      )}
    </button>
  );
}

/** The screen runs in the display's page, so the page's own timers pace it. */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
