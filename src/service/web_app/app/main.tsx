import './styles.css';
import { render } from 'preact';
import { isInsideApp, servedWebAppVersion, setPwaVersion, whenReady } from '../../../sdk/index.ts';
import { App } from './app.tsx';
import { unseenNotifications } from './demo_requests.ts';
import { Router } from './router.ts';
import { currentToken, restoreLogin } from './session.ts';
import { receiveSmsCode } from './sms_code.ts';

/** The service writes the version it deploys into the page. */
const version = servedWebAppVersion() ?? '0.0.0';

const router = new Router('/customer');
if (router.path === '/') void router.replace(currentToken() === null ? '/login' : '/requests');

// What the app calls in the page.
Object.assign(window, {
  router,
  navigateFromFlutter: (url: string) => router.push(url),
  getUnseenNotifications: unseenNotifications,
  onSmsCodeReceived: receiveSmsCode,
});

render(<App router={router} />, document.getElementById('app')!);

if (isInsideApp()) {
  void whenReady().then(() => Promise.all([setPwaVersion(version), restoreLogin()]));
}
