import { main } from '../app/main.ts';
import { processClock } from './clock/process_clock.ts';
import { composePlatform, type DeviceState } from './device_platform.ts';
import { DeviceDisplay } from './display/device_display.ts';
import { AppLifecycle } from './lifecycle.ts';
import { ProcessScope } from './process_scope.ts';
import type { WebViewEngine } from './web_view_engine.ts';

/**
 * One run of the app on the device: `main()` afresh against the device's lasting state, with
 * fresh singletons. Ending it undoes everything it registered, as a killed process would.
 */
export class AppProcess {
  readonly scope = new ProcessScope();
  readonly lifecycle = new AppLifecycle();
  readonly display: DeviceDisplay;

  constructor(
    private readonly device: DeviceState,
    engine: WebViewEngine,
    onExit: () => void,
  ) {
    this.display = new DeviceDisplay({
      engine: { create: (element) => engine.create(device.log.withConsoleLevels(element)) },
      clock: processClock(device.clock, this.scope),
      lifecycle: this.lifecycle,
      scope: this.scope,
      onExit,
      onAppError: (error) => device.log.noteAppError(error),
      note: (text) => device.log.note(text),
    });
  }

  get alive(): boolean {
    return this.scope.alive;
  }

  async start(): Promise<void> {
    const { scope, display, lifecycle } = this;
    await main(composePlatform(this.device, { scope, display, lifecycle }));
  }

  end(): void {
    this.scope.end();
  }
}
