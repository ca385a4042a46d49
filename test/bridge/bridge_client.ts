import type { JsonMap, JsonValue } from '../../src/platform/json.ts';
import { currentWebView, type FakeDevice } from '../support/launch_app.ts';

/** Sends one bridge action as the web app would and yields its action result. */
export async function action(
  device: FakeDevice,
  name: string,
  params?: JsonMap,
): Promise<JsonValue> {
  const message: JsonMap = params === undefined ? { action: name } : { action: name, params };
  const answer = (await currentWebView(device).callHandler('bridgeHandler', message)) as JsonMap;
  if (!('result' in answer))
    throw new Error(`Failure answer for ${name}: ${JSON.stringify(answer)}`);
  return answer['result']!;
}

/** The log lines the page wrote for bridge results. */
export function bridgeResultLines(device: FakeDevice): string[] {
  return device.log.lines().filter((line) => line.startsWith('📥 Bridge result: '));
}
