import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { action } from '../bridge/bridge_client.ts';
import {
  currentWebView,
  type FakeDevice,
  launchApp,
  loadPage,
  NOTIFICATIONS_ALLOWED,
} from '../support/launch_app.ts';

let device: FakeDevice;

beforeEach(async () => {
  device = await launchApp(NOTIFICATIONS_ALLOWED);
  await loadPage(device);
});

afterEach(async () => {
  await device.close();
});

function report(items: unknown): Promise<unknown> {
  return currentWebView(device).callHandler('onUnseenNotifications', JSON.stringify(items));
}

async function lastSync(): Promise<unknown> {
  return (
    (await action(device, 'getFromStorage', { key: 'last_notification_sync' })) as {
      value: unknown;
    }
  ).value;
}

function shown() {
  return device.tray
    .list()
    .map(({ id, title, body, tag, groupKey, isGroupSummary, number, style, payload }) => ({
      id,
      title,
      body,
      tag,
      groupKey,
      isGroupSummary,
      number,
      style,
      payload,
    }));
}

const single = {
  tag: null,
  groupKey: null,
  isGroupSummary: false,
  number: null,
  style: { kind: 'default' },
  payload: null,
};

describe('the "onUnseenNotifications" handler', () => {
  it.each([
    ['an empty title stays empty', { title: '', body: 'b' }, { title: '', body: 'b' }],
    [
      'a missing title is "Torvane", a missing body empty',
      { other: 1 },
      { title: 'Torvane', body: '' },
    ],
  ])('one item: %s', async (_case, item, texts) => {
    expect(await report([item])).toEqual({ success: true });
    const now = device.clock.now();
    expect(shown()).toEqual([{ id: now % 100000, ...texts, ...single }]);
    expect(await lastSync()).toBe(now);
  });

  it('seven items: one summary with the count, five lines and the first line as body', async () => {
    const items = Array.from({ length: 7 }, (_, index) => ({
      title: `t${index + 1}`,
      body: `b${index + 1}`,
    }));
    items[2] = { title: 42, body: 'number title' } as never;
    await report(items);
    const lines = ['t1: b1', 't2: b2', '42: number title', 't4: b4', 't5: b5'];
    expect(shown()).toEqual([
      {
        id: 0,
        title: '7 اعلان جدید',
        body: 't1: b1',
        tag: null,
        groupKey: 'customer_unseen_group',
        isGroupSummary: true,
        number: 7,
        style: {
          kind: 'inbox',
          lines,
          contentTitle: '7 اعلان جدید',
          summaryText: 'Torvane',
          htmlFormatLines: false,
          htmlFormatContentTitle: false,
          htmlFormatSummaryText: false,
        },
        payload: null,
      },
    ]);
    // A later grouped display replaces the summary.
    await report(items.slice(0, 2));
    expect(shown().map((item) => item.title)).toEqual(['2 اعلان جدید']);
  });

  it.each([
    ['bad JSON', ['{not json'], 'rejected'],
    ['a first argument that is not text', [[{ title: 't' }]], 'rejected'],
    ['a value that is not an array', ['{"title":"t"}'], 'rejected'],
    ['an element that is not an object', ['[{"title":"t"}, 3]'], 'rejected'],
    ['a single item whose title is a number', ['[{"title":5}]'], 'rejected'],
    ['an empty list', ['[]'], 'ignored'],
    ['no argument at all', [], 'ignored'],
  ])('%s shows nothing and writes no sync time', async (_case, args, outcome) => {
    const answer = await currentWebView(device).callHandler(
      'onUnseenNotifications',
      ...(args as never[]),
    );
    expect(answer).toEqual({ success: true });
    expect(shown()).toEqual([]);
    expect(await lastSync()).toBeNull();
    const errors = device.log
      .lines()
      .filter((line) => line.startsWith('❌ Error parsing unseen notifications: '));
    expect(errors).toHaveLength(outcome === 'rejected' ? 1 : 0);
  });
});

describe('requests for the unseen list', () => {
  function defineUnseen(source: string): Promise<unknown> {
    return currentWebView(device).evaluate(`window.getUnseenNotifications = ${source};`);
  }

  it('a resume clears the tray and then shows what the web app reports', async () => {
    await device.app.home();
    await device.push.send({ message: { data: { title: 'pushed', body: 'b' } } });
    expect(device.tray.list().map((item) => item.title)).toEqual(['pushed']);
    await defineUnseen('function () { return [{ title: "unseen", body: "u" }]; }');
    await device.app.resume();
    expect(device.tray.list().map((item) => item.title)).toEqual(['unseen']);
    expect(device.log.lines()).toContain('🧹 All notifications cleared from tray');
  });

  it.each([
    ['an empty array', 'function () { return []; }'],
    ['a promise', 'function () { return Promise.resolve([{ title: "t" }]); }'],
    ['a non-function', '[{ title: "t" }]'],
  ])('the web app returning %s is sent nothing', async (_case, source) => {
    await defineUnseen(source);
    await device.app.home();
    await device.app.resume();
    expect(device.log.lines()).not.toContain('📬 Received unseen notifications from PWA');
  });

  it('nothing is requested before the first full load', async () => {
    await device.close();
    device = await launchApp(NOTIFICATIONS_ALLOWED);
    await defineUnseen('function () { window.__asked = true; return [{ title: "t" }]; }');
    await device.app.home();
    await device.app.resume();
    expect(await currentWebView(device).evaluate('window.__asked === true')).toBe(false);
  });

  it.each<[string, ConnectionKind[][], number]>([
    ['offline then online requests once', [['none'], ['wifi']], 1],
    ['two offline reports then one online request once', [['none'], [], ['mobile']], 1],
    ['twice offline and back requests twice', [['none'], ['wifi'], ['none'], ['wifi']], 2],
    ['a first report online requests nothing', [['mobile']], 0],
    ['a first report offline requests nothing', [['none']], 0],
  ])('connectivity: %s', async (_case, reports, requests) => {
    for (const kinds of reports) await device.network.set(kinds);
    const lines = device.log
      .lines()
      .filter((line) => line === '🔄 Back online - requesting notification sync');
    expect(lines).toHaveLength(requests);
  });
});
