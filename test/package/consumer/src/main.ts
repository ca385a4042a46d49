// A web app's use of the SDK, type-checked and bundled as a web team's build would.
import {
  callBridge,
  connectRouter,
  isInsideApp,
  onSmsCode,
  startSmsListener,
  whenReady,
} from 'torvane-customer-app/sdk';
import { installFakeBridge, SAMPLE_ANSWERS } from 'torvane-customer-app/sdk/fake-bridge';

if (!isInsideApp()) installFakeBridge();
connectRouter({
  push: (path: string) => history.pushState(null, '', `/customer${path}`),
  back: () => history.back(),
});

export async function start(): Promise<string> {
  await whenReady();
  const info = await callBridge('getAppInfo');
  const location = await callBridge('getLocation', { cached: true });
  const where = location.success ? `${location.latitude},${location.longitude}` : location.message;
  onSmsCode((code: string) => console.log(code.length));
  await startSmsListener();
  return `${info.data.appName} ${where} ${SAMPLE_ANSWERS.getFcmToken.success}`;
}
