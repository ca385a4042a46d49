// Rendered in the browser only: one fallback page answers every address.
export const ssr = false;
