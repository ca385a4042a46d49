import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FIREBASE_OPTIONS } from '../app/build_config.ts';
import {
  DeviceServiceAccount,
  openDeviceAuthority,
  type ServiceAccountFile,
  serviceAccountPath,
} from '../device/index.ts';

/** The certificate of the authority of the device kept in `dataFolder`, PEM. */
export async function authorityCertificate(dataFolder: string): Promise<string> {
  return (await openDeviceAuthority(dataFolder)).certPem;
}

/**
 * Issues a key and certificate for `hostName` from the device's authority into `outFolder`:
 * `<host>.pem` holds the chain (leaf, then the authority: the device trusts the leaf through
 * it), `<host>-key.pem` the key, readable by its owner only.
 */
export async function issueCertificateFiles(
  dataFolder: string,
  hostName: string,
  outFolder: string,
): Promise<{ certPath: string; keyPath: string }> {
  const { certPem, keyPem } = (await openDeviceAuthority(dataFolder)).issueServerCertificate(
    hostName,
  );
  await mkdir(outFolder, { recursive: true });
  const certPath = join(outFolder, `${hostName}.pem`);
  const keyPath = join(outFolder, `${hostName}-key.pem`);
  await writeFile(keyPath, keyPem, { mode: 0o600 });
  await writeFile(certPath, certPem);
  return { certPath, keyPath };
}

/** The key file of the service account of the device kept in `dataFolder` (made there when it has none). */
export function serviceAccountFile(dataFolder: string): Promise<ServiceAccountFile> {
  return new DeviceServiceAccount(
    serviceAccountPath(dataFolder),
    FIREBASE_OPTIONS.projectId,
  ).file();
}
