import type { OtherApp } from '../protocol.ts';

/** A hue of its own for each app, so that two apps' badges tell apart. */
function hueOf(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return hash;
}

/**
 * Another app in front of ours, as far as the simulator knows it: its name, a badge for its icon
 * and what ours handed it. The navigation bar below stays usable: back returns to ours.
 */
export function OtherAppScreen({ app }: { app: OtherApp }) {
  return (
    <section class="other-app" aria-label={app.name}>
      <div class="other-app__badge" style={{ background: `hsl(${hueOf(app.name)} 60% 42%)` }}>
        {app.name.slice(0, 1)}
      </div>
      <h2 class="other-app__name">{app.name}</h2>
      <p class="other-app__label">{app.kind === 'url' ? 'Opened the link' : 'Opened the file'}</p>
      <p class="other-app__received" dir="ltr">
        {app.received}
      </p>
    </section>
  );
}
