/** Stands in for SvelteKit's `$app/paths`: `paths.base` of svelte.config.js. */
export const base = '/customer';
