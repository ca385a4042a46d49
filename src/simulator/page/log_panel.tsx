import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { LogEntry, LogSource } from '../../device/index.ts';
import type { LogPage } from '../protocol.ts';

const SOURCES: LogSource[] = ['app', 'console', 'device'];

/** How many earlier entries one press of "Show earlier" fetches. */
const EARLIER_PAGE = 200;

function clockTime(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  const millis = String(date.getMilliseconds()).padStart(3, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}`;
}

/**
 * The device log, newest at the bottom and kept in view as entries come: time, source and level
 * per line, a filter by text and by source, and earlier entries fetched page by page from the
 * device, which keeps more than the page does.
 */
export function LogPanel({
  entries,
  onEarlier,
}: {
  entries: LogEntry[];
  /** Entries older than the first shown, as the device's log gave them. */
  onEarlier: (page: LogPage) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [text, setText] = useState('');
  const [source, setSource] = useState<LogSource | 'all'>('all');
  const [hasEarlier, setHasEarlier] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useMemo(() => {
    const needle = text.trim().toLowerCase();
    return entries.filter(
      (entry) =>
        (source === 'all' || entry.source === source) &&
        (needle === '' || entry.text.toLowerCase().includes(needle)),
    );
  }, [entries, text, source]);
  const newest = entries.at(-1)?.seq;
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [newest, text, source]);

  const showEarlier = async () => {
    const first = entries[0]?.seq;
    const query = new URLSearchParams({ limit: String(EARLIER_PAGE) });
    if (first !== undefined) query.set('before', String(first));
    try {
      const response = await fetch(`/api/log?${query}`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const page = (await response.json()) as LogPage;
      setHasEarlier(page.hasEarlier);
      setFailure(null);
      onEarlier(page);
    } catch (error) {
      setFailure(`Earlier entries could not be fetched: ${String(error)}`);
    }
  };

  return (
    <section class="panel log-panel">
      <h2>Log</h2>
      <div class="panel__row log-panel__filters">
        <input
          type="search"
          placeholder="Filter"
          aria-label="Filter the log"
          dir="auto"
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
        />
        <select
          aria-label="Source"
          value={source}
          onChange={(event) => setSource(event.currentTarget.value as LogSource | 'all')}
        >
          <option value="all">All sources</option>
          {SOURCES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div ref={list} class="log-panel__lines" role="log">
        {hasEarlier && (
          <button type="button" class="log-panel__earlier" onClick={showEarlier}>
            Show earlier
          </button>
        )}
        {failure && <p class="log-panel__failure">{failure}</p>}
        {shown.map((entry) => (
          <div
            key={entry.seq}
            class={`log-panel__line log-panel__line--${entry.level}`}
            data-source={entry.source}
          >
            <span class="log-panel__time">{clockTime(entry.time)}</span>
            <span class={`log-panel__source log-panel__source--${entry.source}`}>
              {entry.source}
            </span>
            <span class="log-panel__level">{entry.level}</span>
            <span class="log-panel__text" dir="auto">
              {entry.text}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}
