import {
  DEFAULT_DEVICE_PROFILE,
  DEVICE_PROFILES,
  type DeviceProfile,
  type DeviceProfileId,
} from '../screen/device_profiles.ts';

/** The phone the simulator stands for; the page, the frame and the live web view follow it. */
export class DeviceProfileChoice {
  #id: DeviceProfileId;
  readonly #listeners = new Set<(profile: DeviceProfile) => void>();

  constructor(id: DeviceProfileId = DEFAULT_DEVICE_PROFILE) {
    this.#id = id;
  }

  get id(): DeviceProfileId {
    return this.#id;
  }

  get profile(): DeviceProfile {
    return DEVICE_PROFILES[this.#id];
  }

  set(id: DeviceProfileId): void {
    if (id === this.#id) return;
    this.#id = id;
    for (const listener of this.#listeners) listener(this.profile);
  }

  onChange(listener: (profile: DeviceProfile) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
