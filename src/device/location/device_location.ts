import type { Clock, Timer } from '../../platform/clock.ts';
import type {
  LocationPermission,
  LocationProvider,
  LocationServiceRequest,
  LocationSettings,
  Position,
} from '../../platform/location.ts';
import type { PermissionStatus } from '../../platform/runtime_permissions.ts';
import {
  type DevicePermissions,
  REQUEST_RUNNING_MESSAGE,
} from '../permissions/device_permissions.ts';
import type { ProcessScope } from '../process_scope.ts';
import { approximatePosition } from './approximate_fix.ts';
import type { Fix } from './fix.ts';
import type { TimedFix } from './route.ts';

export type { Fix } from './fix.ts';

/** What the user does in the dialog that asks to switch location on. */
export type SwitchOnAnswer = 'accept' | 'decline';

export const PERMISSION_DENIED_MESSAGE = "User denied permissions to access the device's location.";
export const SERVICE_DISABLED_MESSAGE = 'The location service on the device is disabled.';
const LOCATION_REQUEST_RUNNING_MESSAGE =
  'A request for location permissions is already running, please wait for it to complete before doing another request.';

interface Waiter {
  resolve: (position: Position) => void;
}

/** A route being played: the point reached, and the timer of the next. */
interface Playback {
  fixes: TimedFix[];
  index: number;
  next: Timer | null;
}

/** Where a route's playback stands. */
export interface RouteProgress {
  /** The point the receiver fixes now, from 0. */
  index: number;
  points: number;
}

/**
 * The device's location: the location switch, the receiver's current fix (none while it has no
 * signal), the last known position, the switch-on dialog and the location settings screen. The
 * location permission is the runtime permission group "location" (with "locationAlways" for
 * background access); with approximate location only, every position the app gets is coarse.
 */
export class DeviceLocation {
  serviceEnabled = true;
  #fix: Fix | null;
  #lastKnown: Position | null = null;
  #waiters = new Set<Waiter>();
  #requests: LocationSettings[] = [];
  #switchOnAnswers: SwitchOnAnswer[] = [];
  #switchOnDialog: ((answer: SwitchOnAnswer) => void) | null = null;
  #settingsOpenings = 0;
  /** False on a device without the services that show the switch-on dialog. */
  switchOnDialogAvailable = true;
  #playback: Playback | null = null;
  readonly #fixListeners = new Set<() => void>();

  constructor(
    private readonly permissions: DevicePermissions,
    private readonly clock: Clock,
    initialFix: Fix | null = { latitude: 35.6997, longitude: 51.338, accuracy: 12.5 },
  ) {
    this.#fix = initialFix;
  }

  /** What a page's geolocation gets once the app allowed it: the current fix, if any. */
  currentPositionForWebView(): Promise<Position | null> {
    if (!this.serviceEnabled || !this.#fix) return Promise.resolve(null);
    return Promise.resolve(this.#asSeen({ ...this.#fix, timestamp: this.clock.now() }));
  }

  /** What the receiver can fix now; null: no signal. */
  get fix(): Fix | null {
    return this.#fix;
  }

  /** Sets what the receiver can fix; null: no signal. Requests waiting for a fix get this one. */
  set(fix: Fix | null): void {
    this.#fix = fix;
    for (const listener of [...this.#fixListeners]) listener();
    if (!fix) return;
    for (const waiter of [...this.#waiters]) waiter.resolve(this.#takeFix(fix));
  }

  /** Calls `listener` after every change of the fix (a page watching the position follows it). */
  onFixChange(listener: () => void): () => void {
    this.#fixListeners.add(listener);
    return () => this.#fixListeners.delete(listener);
  }

  /**
   * Moves the receiver along `fixes`, each fixed when the device clock reaches its time (the
   * first at once); a route already playing stops.
   */
  playRoute(fixes: TimedFix[]): void {
    this.stopRoute();
    const playback: Playback = { fixes, index: 0, next: null };
    this.#playback = playback;
    const reach = (index: number) => {
      playback.index = index;
      playback.next = null;
      this.set(fixes[index]!.fix);
      const following = fixes[index + 1];
      if (!following) {
        if (this.#playback === playback) this.#playback = null;
        return;
      }
      playback.next = this.clock.setTimer(following.dueMs - fixes[index]!.dueMs, () =>
        reach(index + 1),
      );
    };
    reach(0);
  }

  /** Stops the route playing, if any; the receiver keeps the fix it has. */
  stopRoute(): void {
    this.#playback?.next?.cancel();
    this.#playback = null;
  }

  /** Where the route playing stands; null: none plays (or the last point was reached). */
  get route(): RouteProgress | null {
    const playback = this.#playback;
    return playback && { index: playback.index, points: playback.fixes.length };
  }

  /** Sets the position the system remembers; null: none. */
  setLastKnown(position: Position | null): void {
    this.#lastKnown = position;
  }

  /** The answer to the next switch-on dialog (otherwise it waits for `answerSwitchOn`). */
  answerSwitchOnNext(answer: SwitchOnAnswer): void {
    this.#switchOnAnswers.push(answer);
  }

  get switchOnDialogShowing(): boolean {
    return this.#switchOnDialog !== null;
  }

  answerSwitchOn(answer: SwitchOnAnswer): void {
    if (!this.#switchOnDialog) throw new Error('No switch-on dialog is showing');
    this.#switchOnDialog(answer);
  }

  /** The settings of every current-position request so far. */
  requests(): LocationSettings[] {
    return this.#requests.map((settings) => ({ ...settings }));
  }

  get settingsOpenings(): number {
    return this.#settingsOpenings;
  }

  /** The location provider of one app process. */
  provider(scope: ProcessScope): LocationProvider {
    return {
      checkPermission: async () => this.#permission(),
      requestPermission: async () => {
        try {
          await this.permissions.port(scope).request('location');
        } catch (error) {
          if ((error as Error).message === REQUEST_RUNNING_MESSAGE) {
            throw new Error(LOCATION_REQUEST_RUNNING_MESSAGE);
          }
          throw error;
        }
        return this.#permission();
      },
      isLocationServiceEnabled: async () => this.serviceEnabled,
      getCurrentPosition: (settings) => this.#currentPosition(settings, scope),
      getLastKnownPosition: async () => {
        this.#requirePermission();
        return this.#lastKnown ? this.#asSeen(this.#lastKnown) : null;
      },
      openLocationSettings: async () => {
        this.#settingsOpenings++;
        return true;
      },
    };
  }

  /** The switch-on dialog of one app process. */
  serviceRequest(scope: ProcessScope): LocationServiceRequest {
    return {
      requestService: async () => {
        if (this.serviceEnabled) return true;
        if (!this.switchOnDialogAvailable) {
          throw new Error('The location settings request is not available on this device');
        }
        const answer = await this.#showSwitchOnDialog(scope);
        if (answer === 'accept') this.serviceEnabled = true;
        return this.serviceEnabled;
      },
    };
  }

  /** As the location plugin reports it: coarse or fine location alike count as granted. */
  #permission(): LocationPermission {
    if (this.permissions.status('locationAlways') === 'granted') return 'always';
    if (this.permissions.locationAccess() !== null) return 'whileInUse';
    return fromStatus(this.permissions.status('location'));
  }

  /** A position as the app may see it: coarse with approximate location only. */
  #asSeen(position: Position): Position {
    const approximate = this.permissions.locationAccess() === 'approximate';
    return approximate ? approximatePosition(position) : { ...position };
  }

  #requirePermission(): void {
    const permission = this.#permission();
    if (permission !== 'whileInUse' && permission !== 'always') {
      throw new Error(PERMISSION_DENIED_MESSAGE);
    }
  }

  async #currentPosition(settings: LocationSettings, scope: ProcessScope): Promise<Position> {
    this.#requirePermission();
    if (!this.serviceEnabled) throw new Error(SERVICE_DISABLED_MESSAGE);
    this.#requests.push({ ...settings });
    if (this.#fix) return this.#takeFix(this.#fix);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (position) => {
          this.#waiters.delete(waiter);
          timer.cancel();
          resolve(position);
        },
      };
      const timer = this.clock.setTimer(settings.timeLimitMs, () => {
        this.#waiters.delete(waiter);
        reject(
          new Error(
            `Time limit of ${settings.timeLimitMs} ms reached while waiting for a position fix`,
          ),
        );
      });
      this.#waiters.add(waiter);
      scope.onEnd(() => {
        this.#waiters.delete(waiter);
        timer.cancel();
      });
    });
  }

  #takeFix(fix: Fix): Position {
    const position: Position = { ...fix, timestamp: this.clock.now() };
    this.#lastKnown = position;
    return this.#asSeen(position);
  }

  #showSwitchOnDialog(scope: ProcessScope): Promise<SwitchOnAnswer> {
    const given = this.#switchOnAnswers.shift();
    if (given) return Promise.resolve(given);
    return new Promise((resolve) => {
      const settle = (answer: SwitchOnAnswer) => {
        if (this.#switchOnDialog !== settle) return;
        this.#switchOnDialog = null;
        resolve(answer);
      };
      this.#switchOnDialog = settle;
      scope.onEnd(() => settle('decline'));
    });
  }
}

function fromStatus(status: PermissionStatus): LocationPermission {
  switch (status) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'denied';
    case 'permanentlyDenied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}
