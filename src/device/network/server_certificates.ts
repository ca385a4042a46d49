import { connect } from 'node:tls';
import type { DeviceNetwork } from './device_network.ts';

/** Node's code, and Chromium's net error, for a certificate issued for another name. */
const NAME_MISMATCH = 'ERR_TLS_CERT_ALTNAME_INVALID';
const NAME_MISMATCH_NET_ERROR = 'net::ERR_CERT_COMMON_NAME_INVALID';
/** How long a check waits for the server's handshake. */
const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Checks, once per host and address, that the certificate the server of a mapped host presents
 * is issued for that host's name, as a phone's network stack does on every connection. Chromium
 * trusts the device's authority through its key alone (`--ignore-certificate-errors-spki-list`),
 * and a chain that holds a trusted key passes without the name check. A chain without that key
 * Chromium refuses on its own.
 */
export class ServerCertificates {
  private readonly checked = new Map<string, Promise<string | null>>();

  constructor(private readonly network: DeviceNetwork) {}

  /**
   * Chromium's net error when the certificate `url`'s server presents is issued for another name;
   * null when it is not, when the host is not one the device maps (Chromium checks those itself),
   * or when the connection fails otherwise (the load then fails on its own).
   */
  faultOf(url: string): Promise<string | null> {
    const { protocol, hostname, port } = new URL(url);
    const address = this.network.resolve(hostname);
    // Offline, the load fails as without a network, whatever the server would present.
    if (
      protocol !== 'https:' ||
      !address ||
      (port !== '' && port !== '443') ||
      this.network.offline
    ) {
      return Promise.resolve(null);
    }
    const key = `${hostname} ${address.host}:${address.port}`;
    let fault = this.checked.get(key);
    if (!fault) {
      const judged = this.check(hostname, address);
      fault = judged.then((found) => found ?? null);
      this.checked.set(key, fault);
      // A server not reached is asked again next time.
      void judged.then((found) => {
        if (found === undefined) this.checked.delete(key);
      });
    }
    return fault;
  }

  /** The fault found, null for a sound certificate, undefined when none could be judged. */
  private check(
    hostName: string,
    address: { host: string; port: number },
  ): Promise<string | null | undefined> {
    return new Promise((resolve) => {
      const socket = connect({
        host: address.host,
        port: address.port,
        servername: hostName,
        ca: [this.network.certificateAuthority.certPem],
      });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(null);
      });
      // A server that never finishes its handshake leaves Chromium to time out on its own.
      socket.setTimeout(HANDSHAKE_TIMEOUT_MS, () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        socket.destroy();
        // A system call's failure is the connection's; anything else, the handshake's.
        if (error.syscall) resolve(undefined);
        else resolve(error.code === NAME_MISMATCH ? NAME_MISMATCH_NET_ERROR : null);
      });
    });
  }
}
