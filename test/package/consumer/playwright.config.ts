import { defineConfig } from '@playwright/test';
import type { TestDeviceOptions } from 'torvane-customer-app/testing/playwright';

export default defineConfig({
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  // Android 13 and later show an app's notifications only once the user allowed them.
  use: {
    deviceOptions: { webApp: 'web_app', grant: ['notification'] } satisfies TestDeviceOptions,
  },
});
