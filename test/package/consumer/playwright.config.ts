import { defineConfig } from '@playwright/test';
import type { TestDeviceOptions } from 'torvane-customer-app/testing/playwright';

export default defineConfig({
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  use: { deviceOptions: { webApp: 'web_app' } satisfies TestDeviceOptions },
});
