/** FCM's send host, Google's OAuth token host and the Instance ID host, which backends call. */
export const GOOGLE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'oauth2.googleapis.com',
  'iid.googleapis.com',
];
