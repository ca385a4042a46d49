import {
  createHash,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import * as v from 'valibot';

/** Google's token endpoint, where a service account trades a signed JWT for an access token. */
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Where the device kept in `dataDir` keeps its project's service account. */
export function serviceAccountPath(dataDir: string): string {
  return join(dataDir, 'fcm', 'service_account.json');
}

/** A service-account key file in the form Google's console downloads it. */
export interface ServiceAccountFile {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

const fileSchema = v.looseObject({
  type: v.literal('service_account'),
  project_id: v.string(),
  private_key_id: v.string(),
  private_key: v.string(),
  client_email: v.string(),
});

/**
 * The service account of the device's Firebase project: the credential a backend gives its Admin
 * SDK. Made on first use with a key of its own and kept in `path` (owner-only), so a backend's
 * copy of the file goes on working across restarts of the device.
 */
export class DeviceServiceAccount {
  #file: Promise<{ file: ServiceAccountFile; publicKey: KeyObject }> | null = null;

  constructor(
    private readonly path: string,
    private readonly projectId: string,
  ) {}

  /** The key file to hand to a backend. */
  async file(): Promise<ServiceAccountFile> {
    return (await this.#load()).file;
  }

  /** The email the account signs as, and the public key its signatures verify with. */
  async signer(): Promise<{ email: string; publicKey: KeyObject }> {
    const { file, publicKey } = await this.#load();
    return { email: file.client_email, publicKey };
  }

  #load() {
    this.#file ??= this.#readOrMake().then((file) => ({
      file,
      publicKey: createPublicKey(file.private_key),
    }));
    return this.#file;
  }

  async #readOrMake(): Promise<ServiceAccountFile> {
    try {
      const kept = v.safeParse(fileSchema, JSON.parse(await readFile(this.path, 'utf8')));
      if (kept.success && kept.output.project_id === this.projectId) {
        return kept.output as unknown as ServiceAccountFile;
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    const file = await newServiceAccount(this.projectId);
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600, flush: true });
    await chmod(temporary, 0o600);
    await rename(temporary, this.path);
    return file;
  }
}

/** A new account; its RSA key is made on the thread pool (tens of ms), not on the event loop. */
async function newServiceAccount(projectId: string): Promise<ServiceAccountFile> {
  const { privateKey } = await promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const email = `firebase-adminsdk-${randomBytes(3).toString('hex').slice(0, 5)}@${projectId}.iam.gserviceaccount.com`;
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: createHash('sha1').update(privateKey).digest('hex'),
    private_key: privateKey,
    client_email: email,
    client_id: `1${Array.from(randomBytes(20), (byte) => byte % 10).join('')}`,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: GOOGLE_TOKEN_URI,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(email)}`,
    universe_domain: 'googleapis.com',
  };
}
