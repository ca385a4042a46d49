import type { Device } from '../device/index.ts';
import { badRequest } from '../errors.ts';
import type { RecentsStatus } from './protocol.ts';

/**
 * The overview of recent tasks (Android's recents screen) as far as our app goes: its task stays
 * in the overview from its first launch, also after its process ended, until the user swipes it
 * away, which ends the process as Android does. Opening the overview sends the app to the
 * background; the overview goes as soon as an app comes to the front.
 */
export class RecentTasks {
  #open = false;
  #task: boolean;
  readonly #stopFrames: () => void;

  constructor(private readonly device: Device) {
    this.#task = device.app.running;
    // A running app draws frames: it has a task.
    this.#stopFrames = device.display.onFrame((frame) => {
      if (frame) this.#task = true;
    });
  }

  status(): RecentsStatus {
    if (this.device.app.lifecycleState === 'resumed') this.#open = false;
    return { open: this.#open, task: this.#task };
  }

  async open(): Promise<void> {
    this.#open = true;
    await this.device.app.home();
  }

  close(): void {
    this.#open = false;
  }

  /** A tap on the app's card: back to the app, started afresh when its process had ended. */
  async tap(): Promise<void> {
    this.#requireTask();
    this.#open = false;
    await this.device.app.launch();
  }

  /** The card swiped away: the task goes, and the app's process with it. */
  async swipeAway(): Promise<void> {
    this.#requireTask();
    // After the process ended: its last frames would count as a running app's.
    await this.device.app.kill();
    this.#task = false;
  }

  stop(): void {
    this.#stopFrames();
  }

  #requireTask(): void {
    if (!this.status().open) throw badRequest('The recents screen is not open');
    if (!this.#task) throw badRequest('No task in the recents screen');
  }
}
