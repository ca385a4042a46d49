// SvelteKit's own declarations of the two modules the app's client side imports.
declare module '$app/navigation' {
  export function goto(url: string | URL): Promise<void>;
  export function afterNavigate(callback: () => void): void;
}

declare module '$app/paths' {
  export const base: '' | `/${string}`;
}
