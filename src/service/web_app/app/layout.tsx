import type { ComponentChildren } from 'preact';
import { Link } from './link.tsx';
import type { Router } from './router.ts';

export function Layout(props: { router: Router; children: ComponentChildren }) {
  return (
    <div class="layout">
      <header class="top-bar">
        <h1>توروان</h1>
        <nav>
          <Link router={props.router} to="/requests">
            درخواست‌ها
          </Link>
          <Link router={props.router} to="/tools">
            ابزارها
          </Link>
        </nav>
      </header>
      <main>{props.children}</main>
    </div>
  );
}
