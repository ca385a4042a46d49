import type { PublishedVersion } from '../service/version_state.ts';
import type { ApiError, DeviceStatus, RouteInput } from './protocol.ts';

/** A simulator's control API, as a deploy from another process reaches it. */
export interface SimulatorAddress {
  /** The simulator's address, e.g. http://127.0.0.1:4780/. */
  url: string;
  /** The access token a simulator listening beyond loopback requires; null on loopback. */
  accessToken: string | null;
}

export type DeployRequest = RouteInput<'POST /api/deploy'>;

/** A deploy reads one index.html: a simulator silent for this long is not answering. */
const DEPLOY_TIMEOUT_MS = 30_000;

/**
 * Deploys a build and its version on a running simulator (`POST /api/deploy`) and yields what its
 * version endpoint answers from then on. A simulator that is not there, or refuses, throws one
 * line saying so.
 */
export async function deployToSimulator(
  simulator: SimulatorAddress,
  deployment: DeployRequest,
): Promise<PublishedVersion> {
  const url = new URL('/api/deploy', simulator.url);
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(simulator.accessToken === null
        ? {}
        : { authorization: `Bearer ${simulator.accessToken}` }),
    },
    body: JSON.stringify(deployment),
    signal: AbortSignal.timeout(DEPLOY_TIMEOUT_MS),
  }).catch((error: Error) => {
    throw new Error(`No simulator answers at ${url.origin}/ (${causeOf(error)}): start one first`);
  });
  const answer = (await response.json().catch(() => null)) as DeviceStatus | ApiError | null;
  if (!response.ok) {
    const reason = answer !== null && 'error' in answer ? answer.error : `HTTP ${response.status}`;
    throw new Error(`The simulator at ${url.origin}/ refused the deploy: ${reason}`);
  }
  // A deploy succeeds only on the embedded service, whose version the status then holds.
  return (answer as DeviceStatus).publishedVersion!;
}

/** What fetch's "fetch failed" stands for: ECONNREFUSED and the like. */
function causeOf(error: Error): string {
  const cause = error.cause as { code?: string; message?: string } | undefined;
  return cause?.code ?? cause?.message ?? error.message;
}
