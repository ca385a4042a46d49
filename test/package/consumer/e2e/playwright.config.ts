import { defineConfig } from '@playwright/test';
import type { DeviceOptions } from 'torvane-customer-app/testing/playwright';

// In a sub-folder of the project, run from the project's root: `webApp` is taken from here.
export default defineConfig<DeviceOptions>({
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  // Android 13 and later show an app's notifications only once the user allowed them.
  use: {
    deviceOptions: { webApp: '../web_app', permissionStates: { notification: 'granted' } },
  },
});
