/** @jsxImportSource react */
// A React app on React Router's data router, under the app's base.
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, Link, RouterProvider, useLocation } from 'react-router';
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

const router = createBrowserRouter([{ path: '*', element: <Where /> }], { basename: '/customer' });

connectRouter({
  push: (path) => router.navigate(path),
  back: () => router.navigate(-1),
});

createRoot(document.getElementById('app')!).render(<RouterProvider router={router} />);
