// The background context runs the app's TypeScript as it is: tsx compiles it inside this worker.
import { register } from 'tsx/esm/api';

register();
await import('./background_worker.ts');
