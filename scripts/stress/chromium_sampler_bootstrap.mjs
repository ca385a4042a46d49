// The sampler thread's entry: tsx compiles the sampler's TypeScript inside this worker.
const { register } = await import('tsx/esm/api');
register();
await import('./chromium_sampler_thread.ts');
