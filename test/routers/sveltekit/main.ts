// A SvelteKit app's client side under the app's base (`paths.base: '/customer'`).
import { afterNavigate, goto } from '$app/navigation';
import { base } from '$app/paths';
import { connectRouter } from '../../../src/sdk/index.ts';

connectRouter({
  push: (path) => goto(base + path),
  back: () => history.back(),
});

const app = document.getElementById('app')!;
app.innerHTML = '<p id="where"></p><a href="/customer/orders/7">Order 7</a>';
app.querySelector('a')!.addEventListener('click', (event) => {
  event.preventDefault();
  void goto(`${base}/orders/7`);
});
afterNavigate(() => {
  app.querySelector('#where')!.textContent = location.pathname;
});
