import { useLayoutEffect, useRef } from 'preact/hooks';

/** App log lines and device notes, newest at the bottom, kept in view as they come. */
export function LogPanel({ lines }: { lines: string[] }) {
  const list = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [lines.length]);
  return (
    <section class="panel log-panel">
      <h2>Log</h2>
      <pre ref={list} class="log-panel__lines">
        {lines.map((line, index) => (
          <div key={index} class={line.startsWith('[') ? 'log-panel__note' : undefined}>
            {line}
          </div>
        ))}
      </pre>
    </section>
  );
}
