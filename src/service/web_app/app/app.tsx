import { useEffect, useState } from 'preact/hooks';
import { Layout } from './layout.tsx';
import { LoginPage } from './pages/login_page.tsx';
import { RequestDetailPage } from './pages/request_detail_page.tsx';
import { RequestsPage } from './pages/requests_page.tsx';
import { ToolsPage } from './pages/tools_page.tsx';
import type { Router } from './router.ts';

function page(path: string, router: Router) {
  if (path === '/login') return <LoginPage router={router} />;
  if (path === '/requests') return <RequestsPage router={router} />;
  const detail = /^\/requests\/([^/]+)$/.exec(path);
  if (detail) return <RequestDetailPage router={router} id={decodeURIComponent(detail[1]!)} />;
  if (path === '/tools') return <ToolsPage router={router} />;
  return <p class="card">صفحه پیدا نشد</p>;
}

export function App(props: { router: Router }) {
  const [path, setPath] = useState(props.router.path);
  useEffect(() => props.router.subscribe(setPath), [props.router]);
  return <Layout router={props.router}>{page(path, props.router)}</Layout>;
}
