import { defineConfig } from '@playwright/test';
import type { DeviceOptions } from 'torvane-customer-app/testing/playwright';

// In a sub-folder of the project, run from the project's root: `webApp` is taken from here.
export default defineConfig<DeviceOptions>({
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  use: { deviceOptions: { webApp: '../web_app' } },
});
