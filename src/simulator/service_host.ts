import { SERVICE_HOST } from '../app/build_config.ts';
import type { DeviceServiceChoice } from '../service/device_service.ts';

/** Where the device finds the service: a web-app build folder, or a deployment. */
export interface ServiceFlags {
  /** Serve this web-app build folder instead of the reference web app. */
  webAppFolder?: string;
  /**
   * A deployment: `https://torvane.test` itself (the device resolves the name; nothing is
   * mapped), or a service on a loopback HTTPS origin that the service host is mapped to.
   */
  origin?: string;
}

/** The device's service for the simulator's flags: the embedded service unless told otherwise. */
export function serviceChoice(flags: ServiceFlags): DeviceServiceChoice {
  if (flags.origin === undefined) {
    return flags.webAppFolder === undefined ? 'embedded' : { folder: flags.webAppFolder };
  }
  const url = new URL(flags.origin);
  if (url.protocol !== 'https:' || url.origin !== flags.origin) {
    throw new Error(
      `--origin must be an https origin such as https://${SERVICE_HOST}, not ${flags.origin}`,
    );
  }
  // The app is built for its service host: a deployment under that name needs no mapping.
  if (url.hostname === SERVICE_HOST && url.port === '') return 'none';
  return { origin: flags.origin };
}
