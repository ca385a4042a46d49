/**
 * How slow the device's connection is: what a weak mobile network does to every request the
 * web view and the HTTP client send.
 */
export interface NetworkConditions {
  /** Added to every request before its answer starts, in ms. */
  latencyMs: number;
  /** Kilobits per second the answers arrive at; absent: not limited. */
  downloadKbps?: number;
  /** Kilobits per second the requests leave at; absent: not limited. */
  uploadKbps?: number;
}

/**
 * Chrome DevTools' own presets, as Puppeteer lists them
 * (https://pptr.dev/api/puppeteer.predefinednetworkconditions): "Slow 3G", "Fast 3G" and
 * "Fast 4G", with DevTools' allowances for the packet-level effects it cannot emulate.
 */
export const NETWORK_PRESETS = {
  'slow-3g': { latencyMs: 2000, downloadKbps: 400, uploadKbps: 400 },
  'fast-3g': { latencyMs: 562.5, downloadKbps: 1440, uploadKbps: 675 },
  '4g': { latencyMs: 165, downloadKbps: 8100, uploadKbps: 1350 },
} as const satisfies Record<string, NetworkConditions>;

export type NetworkPreset = keyof typeof NETWORK_PRESETS;

export const NETWORK_PRESET_NAMES = Object.keys(NETWORK_PRESETS) as NetworkPreset[];

/** The conditions the device has, with the preset they came from. */
export type AppliedNetworkConditions = NetworkConditions & { preset?: NetworkPreset };

/** The most a test may slow a request down by, so a mistake cannot stall a device for hours. */
export const MAX_LATENCY_MS = 60_000;

/** `given` checked and made whole: a preset's name, or conditions of one's own. */
export function networkConditions(
  given: NetworkPreset | NetworkConditions,
): AppliedNetworkConditions {
  if (typeof given === 'string') {
    const preset = NETWORK_PRESETS[given];
    if (!preset) {
      throw new Error(
        `"${given}" is no network preset (${NETWORK_PRESET_NAMES.join(', ')}, or { latencyMs, downloadKbps?, uploadKbps? })`,
      );
    }
    return { ...preset, preset: given };
  }
  const { latencyMs, downloadKbps, uploadKbps } = given;
  if (!(Number.isFinite(latencyMs) && latencyMs >= 0 && latencyMs <= MAX_LATENCY_MS)) {
    throw new Error(`latencyMs is a number of ms from 0 to ${MAX_LATENCY_MS}, not ${latencyMs}`);
  }
  for (const [name, kbps] of [
    ['downloadKbps', downloadKbps],
    ['uploadKbps', uploadKbps],
  ] as const) {
    if (kbps !== undefined && !(Number.isFinite(kbps) && kbps > 0)) {
      throw new Error(`${name} is a number of kilobits per second above 0, not ${kbps}`);
    }
  }
  return {
    latencyMs,
    ...(downloadKbps === undefined ? {} : { downloadKbps }),
    ...(uploadKbps === undefined ? {} : { uploadKbps }),
  };
}

/** How long `bytes` take at `kbps`; 0 when not limited. */
export function transferMs(bytes: number, kbps: number | undefined): number {
  return kbps === undefined ? 0 : (bytes * 8) / kbps;
}
