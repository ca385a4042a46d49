// A suite on the device fixture with Playwright's video option, run by playwright_video.test.ts.
export default {
  testDir: '.',
  testMatch: '*.pw.ts',
  workers: 1,
  timeout: 120_000,
  reporter: [['json']],
  use: { deviceOptions: { webApp: '../plain_web_app' } },
  projects: [
    { name: 'on', use: { video: 'on' } },
    { name: 'retain-on-failure', use: { video: 'retain-on-failure' } },
  ],
};
