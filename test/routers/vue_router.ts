// A Vue app on Vue Router, under the app's base: Vue Router meets the app's contract itself.
import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHistory, RouterLink, RouterView, useRoute } from 'vue-router';

const Where = defineComponent(() => {
  const route = useRoute();
  return () => [
    h('p', { id: 'where', 'data-route': route.fullPath }, window.location.pathname),
    h(RouterLink, { to: '/orders/7' }, () => 'Order 7'),
  ];
});

const router = createRouter({
  history: createWebHistory('/customer'),
  routes: [{ path: '/:path(.*)*', component: Where }],
});

(window as { router?: unknown }).router = router;

createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app');
