import { createHash, type KeyObject, randomBytes, sign } from 'node:crypto';

// X.509 certificates written as DER (RFC 5280) and signed by Node's own crypto: a P-256 key and
// its signature cost a fraction of a millisecond, where an RSA key and a signature computed in
// JavaScript took a large part of a device's start.

type Der = Buffer;

function encodedLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tagged(tag: number, content: Buffer): Der {
  return Buffer.concat([Buffer.from([tag]), encodedLength(content.length), content]);
}

const sequence = (...items: Der[]) => tagged(0x30, Buffer.concat(items));
const set = (...items: Der[]) => tagged(0x31, Buffer.concat(items));
const octetString = (content: Buffer) => tagged(0x04, content);
const utf8String = (text: string) => tagged(0x0c, Buffer.from(text, 'utf8'));
const explicit = (tagNumber: number, content: Der) => tagged(0xa0 | tagNumber, content);
const TRUE = Buffer.from([0x01, 0x01, 0xff]);
const NULL = Buffer.from([0x05, 0x00]);

/** A non-negative integer from its big-endian bytes, in the fewest bytes DER allows. */
function unsignedInteger(bytes: Buffer): Der {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  return tagged(0x02, trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function objectIdentifier(dotted: string): Der {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * first! + second!];
  for (const arc of rest) {
    const digits = [arc & 0x7f];
    for (let high = arc >>> 7; high > 0; high >>>= 7) digits.unshift(0x80 | (high & 0x7f));
    bytes.push(...digits);
  }
  return tagged(0x06, Buffer.from(bytes));
}

function bitString(content: Buffer, unusedBits = 0): Der {
  return tagged(0x03, Buffer.concat([Buffer.from([unusedBits]), content]));
}

/** A time as RFC 5280 wants it: UTCTime up to 2049, GeneralizedTime from 2050. */
function time(date: Date): Der {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return date.getUTCFullYear() < 2050
    ? tagged(0x17, Buffer.from(text.slice(2), 'ascii'))
    : tagged(0x18, Buffer.from(text, 'ascii'));
}

const OID = {
  commonName: '2.5.4.3',
  organizationName: '2.5.4.10',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  sha256WithRsa: '1.2.840.113549.1.1.11',
};

export interface NameParts {
  commonName: string;
  organizationName?: string;
}

function name(parts: NameParts | Der): Der {
  if (Buffer.isBuffer(parts)) return parts;
  const attributes: Der[] = [
    set(sequence(objectIdentifier(OID.commonName), utf8String(parts.commonName))),
  ];
  if (parts.organizationName !== undefined) {
    attributes.push(
      set(sequence(objectIdentifier(OID.organizationName), utf8String(parts.organizationName))),
    );
  }
  return sequence(...attributes);
}

function extension(oid: string, critical: boolean, value: Der): Der {
  return sequence(objectIdentifier(oid), ...(critical ? [TRUE] : []), octetString(value));
}

// keyUsage bits (RFC 5280 §4.2.1.3), as a DER named bit list: trailing zero bits dropped.
const DIGITAL_SIGNATURE = bitString(Buffer.from([0x80]), 7);
const KEY_CERT_SIGN_AND_CRL_SIGN = bitString(Buffer.from([0x06]), 1);

function subjectAltName(hostName: string): Der {
  const ip = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostName);
  // [7] iPAddress or [2] dNSName, both implicitly tagged.
  const general = ip
    ? tagged(0x87, Buffer.from(ip.slice(1).map(Number)))
    : tagged(0x82, Buffer.from(hostName, 'ascii'));
  return sequence(general);
}

function signatureAlgorithm(key: KeyObject): Der {
  if (key.asymmetricKeyType === 'ec') return sequence(objectIdentifier(OID.ecdsaWithSha256));
  if (key.asymmetricKeyType === 'rsa') return sequence(objectIdentifier(OID.sha256WithRsa), NULL);
  throw new Error(`Cannot sign certificates with a ${key.asymmetricKeyType} key`);
}

export interface CertificateRequest {
  /** The names, or a name as it stands in DER. */
  subject: NameParts | Der;
  issuer: NameParts | Der;
  /** The certified key's SubjectPublicKeyInfo, DER. */
  publicKeyDer: Buffer;
  days: number;
  /** A certificate authority, or a server certificate for this host name. */
  use: { authority: true } | { serverName: string };
}

/** The subject name of a DER certificate, as it stands, for the certificates it issues. */
export function subjectOf(certificateDer: Buffer): Der {
  // Certificate → tbsCertificate → [version, serial, signature, issuer, validity, subject, …]
  const tbs = children(children(certificateDer)[0]!);
  return tbs[tbs[0]![0] === 0xa0 ? 5 : 4]!;
}

/** The DER elements inside a constructed element. */
function children(element: Buffer): Buffer[] {
  const items: Buffer[] = [];
  let offset = headerLength(element, 0);
  while (offset < element.length) {
    const header = headerLength(element, offset);
    const end = offset + header + contentLength(element, offset);
    items.push(element.subarray(offset, end));
    offset = end;
  }
  return items;
}

function headerLength(der: Buffer, offset: number): number {
  const first = der[offset + 1]!;
  return 2 + (first & 0x80 ? first & 0x7f : 0);
}

function contentLength(der: Buffer, offset: number): number {
  const first = der[offset + 1]!;
  if (!(first & 0x80)) return first;
  let length = 0;
  for (let index = 0; index < (first & 0x7f); index++) {
    length = length * 256 + der[offset + 2 + index]!;
  }
  return length;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate for `request`, signed with `issuerKey`, as PEM. */
export function signCertificate(request: CertificateRequest, issuerKey: KeyObject): string {
  // A positive serial of 16 random bytes whose first byte is never 0, so DER keeps all 16.
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  // Back-dated a day so clock skew between processes never makes it "not yet valid".
  const now = Date.now();
  const keyIdentifier = createHash('sha1').update(request.publicKeyDer).digest();
  const extensions =
    'authority' in request.use
      ? [
          extension(OID.basicConstraints, true, sequence(TRUE)),
          extension(OID.keyUsage, true, KEY_CERT_SIGN_AND_CRL_SIGN),
          extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier)),
        ]
      : [
          extension(OID.basicConstraints, false, sequence()),
          extension(OID.keyUsage, true, DIGITAL_SIGNATURE),
          extension(OID.extKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
          extension(OID.subjectAltName, false, subjectAltName(request.use.serverName)),
        ];
  const algorithm = signatureAlgorithm(issuerKey);
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(serial),
    algorithm,
    name(request.issuer),
    sequence(time(new Date(now - DAY_MS)), time(new Date(now + request.days * DAY_MS))),
    name(request.subject),
    request.publicKeyDer,
    explicit(3, sequence(...extensions)),
  );
  const der = sequence(tbs, algorithm, bitString(sign('sha256', tbs, issuerKey)));
  const lines = der.toString('base64').match(/.{1,64}/g)!;
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
