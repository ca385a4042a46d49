/** @jsxImportSource react */
// A React app on TanStack Router, under the app's base.
import {
  createRootRoute,
  createRouter,
  Link,
  RouterProvider,
  useLocation,
} from '@tanstack/react-router';
import { createRoot } from 'react-dom/client';
import { connectRouter } from '../../src/sdk/index.ts';

function Where() {
  useLocation(); // drawn again on every navigation
  return (
    <>
      <p id="where">{window.location.pathname}</p>
      <Link to="/orders/7">Order 7</Link>
    </>
  );
}

const router = createRouter({
  routeTree: createRootRoute({ component: Where }),
  basepath: '/customer',
});

connectRouter({
  push: (path) => router.navigate({ href: path }),
  back: () => router.history.back(),
  canGoBack: () => router.history.canGoBack(),
});

createRoot(document.getElementById('app')!).render(<RouterProvider router={router} />);
