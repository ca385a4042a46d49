// The background context's entry. From the package build it runs the compiled worker; from the
// sources, tsx compiles the app's TypeScript inside this worker.
import { existsSync } from 'node:fs';

const compiled = new URL('./background_worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./background_worker.ts');
}
