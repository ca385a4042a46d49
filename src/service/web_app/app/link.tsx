import type { ComponentChildren } from 'preact';
import type { Router } from './router.ts';

/** A link inside the web app: the router opens it without loading a new document. */
export function Link(props: { router: Router; to: string; children: ComponentChildren }) {
  return (
    <a
      href={`/customer${props.to}`}
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
        event.preventDefault();
        void props.router.push(props.to);
      }}
    >
      {props.children}
    </a>
  );
}
