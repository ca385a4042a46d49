// A small suite on the device fixture, run in shards by sharding.test.ts.
export default {
  testDir: '.',
  testMatch: '*.pw.ts',
  workers: 1,
  // Shards split the tests of a file too, not only whole files.
  fullyParallel: true,
  timeout: 120_000,
  reporter: [['json']],
  // The tests tap pushes: the phone allows the app's notifications (Android 13 and later ask).
  use: {
    deviceOptions: { referenceWebApp: true, permissionStates: { notification: 'granted' } },
  },
};
