import { render } from 'preact';
import { useMemo } from 'preact/hooks';
import type { MessageBar } from '../platform/display.ts';
import { themeColors } from './colors.ts';
import { DEFAULT_DEVICE_PROFILE, DEVICE_PROFILES, type DeviceProfile } from './device_profiles.ts';
import { MessageBarHost } from './message_bar_host.tsx';
import { MessageBarQueue } from './message_bar_queue.ts';
import type { ScreenState, ScreenTheme } from './screen_state.ts';
import { ScreenViewPaint } from './screen_view.tsx';
import { NavigationBar, StatusBar } from './system_bars.tsx';
import type { WebViewSlotListener } from './web_view_screen.tsx';

/** The toolkit's own seed colour, for a screen painted before the app has set its theme. */
const BASELINE_THEME: ScreenTheme = { colorSchemeSeed: 0xff6750a4, brightness: 'light' };

export interface DeviceScreen {
  /** Paints the state; views and bars change in place, so running animations go on. */
  render(state: ScreenState): void;
  /** Queues a message bar; bars are shown one at a time in the order given. */
  showMessageBar(bar: MessageBar): void;
  unmount(): void;
}

export interface DeviceScreenOptions {
  /** Told of each new web view slot, and of its removal (null). */
  onWebViewSlot?: WebViewSlotListener;
  /** The phone whose screen this is. Default: the default profile's. */
  profile?: DeviceProfile;
}

export function mountScreen(root: HTMLElement, options: DeviceScreenOptions = {}): DeviceScreen {
  const queue = new MessageBarQueue();
  const profile = options.profile ?? DEVICE_PROFILES[DEFAULT_DEVICE_PROFILE];
  return {
    render: (state) =>
      render(
        <PhoneScreen
          state={state}
          queue={queue}
          profile={profile}
          onWebViewSlot={options.onWebViewSlot}
        />,
        root,
      ),
    showMessageBar: (bar) => queue.show(bar),
    unmount: () => render(null, root),
  };
}

function PhoneScreen({
  state,
  queue,
  profile,
  onWebViewSlot,
}: {
  state: ScreenState;
  queue: MessageBarQueue;
  profile: DeviceProfile;
  onWebViewSlot: WebViewSlotListener | undefined;
}) {
  const { mode, style } = state.systemUi;
  const theme = state.theme ?? BASELINE_THEME;
  const colors = useMemo(() => themeColors(theme), [theme.colorSchemeSeed, theme.brightness]);
  const barsShown = mode === 'edgeToEdge' || mode === 'manual';
  // Edge to edge, the app draws behind the bars and keeps to the safe area itself; otherwise
  // the system lays the app out between them.
  const behindBars = mode === 'edgeToEdge';
  const statusInset = barsShown ? profile.statusBarHeight : 0;
  const navigationInset = barsShown ? profile.navigationBarHeight : 0;

  return (
    <div
      class="device-screen"
      style={{
        width: profile.width,
        height: profile.height,
        '--status-bar-height': `${profile.statusBarHeight}px`,
        '--navigation-bar-height': `${profile.navigationBarHeight}px`,
      }}
    >
      <div
        class="device-screen__app"
        style={{
          top: behindBars ? 0 : statusInset,
          bottom: behindBars ? 0 : navigationInset,
          background: state.view ? colors.surface : '#000000',
          '--safe-area-top': `${behindBars ? statusInset : 0}px`,
          '--safe-area-bottom': `${behindBars ? navigationInset : 0}px`,
        }}
      >
        {state.view && <ScreenViewPaint view={state.view} onWebViewSlot={onWebViewSlot} />}
        <MessageBarHost queue={queue} colors={colors} />
      </div>
      {barsShown && (
        <>
          <StatusBar
            color={style.statusBarColor}
            icons={style.statusBarIconBrightness}
            state={state.statusBar}
          />
          <NavigationBar
            color={style.systemNavigationBarColor}
            icons={style.systemNavigationBarIconBrightness}
            onSystemAction={state.onSystemAction}
          />
        </>
      )}
    </div>
  );
}
