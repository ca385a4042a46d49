// A SvelteKit app in single-page mode under the app's base. The test builds it into folders of
// its own (BUILD_DIR, KIT_OUT_DIR), so nothing is written here.
import adapter from '@sveltejs/adapter-static';

export default {
  kit: {
    adapter: adapter({ pages: process.env.BUILD_DIR, fallback: 'index.html' }),
    outDir: process.env.KIT_OUT_DIR,
    paths: { base: '/customer' },
    // As the web team's import of the installed package reads; here its source.
    alias: { 'torvane-customer-app/sdk': '../../../src/sdk/index.ts' },
  },
};
