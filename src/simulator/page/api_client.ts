import type { ApiError, ControlApi, Route } from '../protocol.ts';

/** Calls a route of the control API; a refused request rejects with the server's message. */
export async function callApi<R extends Route>(
  route: R,
  ...[body]: ControlApi[R]['body'] extends undefined ? [] : [ControlApi[R]['body']]
): Promise<ControlApi[R]['answer']> {
  const [method, path] = route.split(' ') as [string, string];
  // The API takes state changes as JSON only, with a body or without.
  const response = await fetch(path, {
    method,
    ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' } }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as ControlApi[R]['answer'] | ApiError;
  if (!response.ok) throw new Error((answer as ApiError).error);
  return answer as ControlApi[R]['answer'];
}

const failureListeners = new Set<(message: string) => void>();

/** Carries out a request of a button press; a failure is shown on the page (`onApiFailure`). */
export function perform<R extends Route>(
  route: R,
  ...body: ControlApi[R]['body'] extends undefined ? [] : [ControlApi[R]['body']]
): void {
  callApi(route, ...body).catch((error: unknown) => {
    const message = `${route}: ${error instanceof Error ? error.message : String(error)}`;
    for (const listener of failureListeners) listener(message);
  });
}

export function onApiFailure(listener: (message: string) => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}
