// A web team's small app on the SDK: the cookbook's recipes drive it through the device.
import {
  callBridge,
  onSmsCode,
  servedWebAppVersion,
  setPwaVersion,
  startSmsListener,
  whenReady,
} from '../../../src/sdk/index.ts';

const element = (id: string) => document.getElementById(id) as HTMLInputElement;
const show = (text: string) => {
  element('status').textContent = text;
};

// The version the service deployed this build as: reporting it keeps app and service in step.
const version = servedWebAppVersion() ?? 'unknown';
element('version').textContent = version;
// Each report makes the app ask the service, so a deploy made meanwhile is offered.
element('check').addEventListener('click', () => setPwaVersion(version));

element('send-code').addEventListener('click', async () => {
  await startSmsListener();
  show('Waiting for the code');
});
onSmsCode((code) => {
  element('code').value = code;
  show('Logged in');
});

element('camera').addEventListener('click', async () => {
  const answer = await callBridge('requestPermission', { permission: 'camera' });
  show(`camera: ${answer.success ? (answer.granted ? 'granted' : 'denied') : answer.error}`);
});

// The page follows the phone's dark theme as any site does, through the media query.
const scheme = matchMedia('(prefers-color-scheme: dark)');
const showScheme = () => {
  element('scheme').textContent = scheme.matches ? 'dark' : 'light';
};
scheme.addEventListener('change', showScheme);
showScheme();

element('where').addEventListener('click', async () => {
  const where = await callBridge('getLocation');
  show(where.success ? `${where.latitude}, ${where.longitude}` : where.message);
});

// Last: the report is answered only once the app has asked the service, and the buttons work
// before that (a test may press one as soon as the page has loaded).
await whenReady();
await setPwaVersion(version);
