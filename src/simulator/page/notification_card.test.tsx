// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayItem } from '../../device/index.ts';
import { NotificationCard, shadeEntries } from './notification_card.tsx';

const NOW = Date.UTC(2026, 11, 20, 12, 0);

function trayItem(change: Partial<TrayItem>): TrayItem {
  return {
    id: 1,
    tag: null,
    channelId: 'customer_high_importance',
    smallIcon: '@mipmap/ic_launcher',
    title: 'Title',
    body: 'Body',
    groupKey: null,
    isGroupSummary: false,
    number: null,
    style: { kind: 'default' },
    autoCancel: true,
    ongoing: false,
    source: 'app',
    payload: null,
    pushDisplay: null,
    key: `0|com.torvane.customer|${change.id ?? 1}|null|10123`,
    postedAt: NOW,
    ...change,
  };
}

const root = document.createElement('div');
document.body.append(root);

afterEach(() => render(null, root));

function show(items: TrayItem[]): void {
  act(() => {
    render(
      <div>
        {shadeEntries(items).map((entry) => (
          <NotificationCard
            key={entry.item.key}
            entry={entry}
            now={NOW + 5 * 60_000}
            scale={1}
            swipe="sideways"
            onTap={() => {}}
            onSwiped={() => {}}
          />
        ))}
      </div>,
      root,
    );
  });
}

const texts = (selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

function toggle(): void {
  act(() => root.querySelector<HTMLButtonElement>('.notification__expand')!.click());
}

describe('a notification card', () => {
  it('shows the whole long text only when expanded', () => {
    const bigText = 'A long answer from the seller about the part you asked for, in full.';
    show([trayItem({ body: 'A long answer…', style: { kind: 'bigText', bigText } })]);
    expect(texts('.notification__text')).toEqual(['A long answer…']);
    expect(texts('.notification__time')).toEqual(['5m']);
    toggle();
    expect(texts('.notification__text')).toEqual([bigText]);
    expect(root.querySelector('.notification__expand')!.getAttribute('aria-label')).toBe(
      'Collapse',
    );
  });

  it('shows an inbox notification as title and text, its lines when expanded', () => {
    const style = {
      kind: 'inbox' as const,
      lines: ['one', 'two'],
      contentTitle: 'Two lines',
      summaryText: '',
      htmlFormatLines: false,
      htmlFormatContentTitle: false,
      htmlFormatSummaryText: false,
    };
    show([trayItem({ title: 'Inbox', body: 'one', style })]);
    expect(texts('.notification__line')).toEqual([]);
    toggle();
    expect(texts('.notification__title')).toEqual(['Two lines']);
    expect(texts('.notification__line')).toEqual(['one', 'two']);
  });

  it('has no expand button for a plain notification', () => {
    show([trayItem({})]);
    expect(root.querySelector('.notification__expand')).toBeNull();
  });

  it('draws a group as one card: the children beneath, newest first, with their count', () => {
    show([
      trayItem({ id: 1, title: 'Summary', groupKey: 'g', isGroupSummary: true }),
      trayItem({ id: 2, title: 'درخواست 1', body: 'پاسخ 2', groupKey: 'g', postedAt: NOW }),
      trayItem({ id: 3, title: 'Second', body: 'b', groupKey: 'g', postedAt: NOW + 1 }),
      trayItem({ id: 4, title: 'Alone', postedAt: NOW - 1 }),
    ]);
    expect(root.querySelectorAll('.notification')).toHaveLength(2);
    const group = root.querySelector('.notification--group')!;
    expect([...group.querySelectorAll('.notification__line')].map((l) => l.textContent)).toEqual([
      'Second b',
      'درخواست 1 پاسخ 2',
    ]);
    expect(group.querySelector('.notification__title')).toBeNull();
    expect(group.querySelector('.notification__count')!.textContent).toBe('2');
  });
});
