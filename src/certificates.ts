// The certificate types the device (which issues certificates) and the service (which serves
// them) both use.

/** A certificate and its private key, both PEM. */
export interface CertificateWithKey {
  certPem: string;
  keyPem: string;
}

/**
 * The device's own certificate authority. Only the device trusts it: Chromium is pinned to its
 * key and the device HTTP client is given its certificate.
 */
export interface CertificateAuthority {
  readonly certPem: string;
  /** Base64 SHA-256 of the CA's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` wants it. */
  readonly spkiSha256Base64: string;
  /**
   * Issues a server certificate for `hostName`, signed by this authority. `certPem` is the whole
   * chain (leaf, then the authority): Chromium matches its pinned key only in the chain the
   * server presents.
   */
  issueServerCertificate(hostName: string): CertificateWithKey;
}
