import type { CDPSession } from 'playwright-core';
import type { NetworkConditions } from '../network/network_conditions.ts';

/**
 * Gives a page the device network's conditions (with the offline state the browser has, which
 * the same command sets). Chromium throttles what the page itself sends, not what a service
 * worker fetches, nor answers that the device hands the page itself (a remote or shared browser).
 */
export async function throttlePage(
  cdp: CDPSession,
  offline: boolean,
  conditions: NetworkConditions | null,
): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    // 0 and -1 leave the connection as it is.
    latency: conditions?.latencyMs ?? 0,
    downloadThroughput: bytesPerSecond(conditions?.downloadKbps),
    uploadThroughput: bytesPerSecond(conditions?.uploadKbps),
  });
}

function bytesPerSecond(kbps: number | undefined): number {
  return kbps === undefined ? -1 : (kbps * 1000) / 8;
}
