import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceWebView } from '../../src/device/web_view_engine.ts';
import { html, SERVICE, startWebViewWorld, type WebViewWorld } from './web_view_fixture.ts';

let world: WebViewWorld;
let view: DeviceWebView;

beforeAll(async () => {
  world = await startWebViewWorld((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(html('<p>apis</p>')),
  );
  const opened = world.open(`${SERVICE}/apis`);
  view = opened.view;
  await vi.waitFor(() => expect(opened.log.some((e) => e.event === 'loadStop')).toBe(true), {
    timeout: 10_000,
  });
});

afterAll(() => world?.close());

// As Android WebView has them (MDN's browser-compat data, "WebView Android").
describe('the web view exposes what a phone web view does', () => {
  it.each([
    ['navigator.webdriver', false],
    ["'Notification' in window", false],
    ["'PushManager' in window", false],
    ["'usb' in navigator", false],
    ["'serial' in navigator", false],
    ["'hid' in navigator", false],
    ["'showOpenFilePicker' in window", false],
    ["'showSaveFilePicker' in window", false],
    ["'showDirectoryPicker' in window", false],
    // What a web view has stays.
    ["'serviceWorker' in navigator", true],
    ["typeof navigator.storage.getDirectory === 'function'", true],
    ["'BeforeInstallPromptEvent' in window", true],
  ])('%s is %s', async (expression, expected) => {
    expect(await view.evaluate(expression)).toBe(expected);
  });
});
