import { webcrypto, type webcrypto as WebCrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
// x509 wants the Reflect metadata API at import; the app's stand-in serves both sides.
import '../../src/util/reflect_metadata.js';
import * as x509 from '@peculiar/x509';

// Node's WebCrypto is the standard one; only its type names differ from the DOM's.
x509.cryptoProvider.set(webcrypto as never);

export const ROOT_CERT_FILE = 'c2pa_root.pem';
export const ROOT_KEY_FILE = 'c2pa_root_key.pem';
export const ROOT_NAME = 'QUORIN Cam Organisation Root';
export const ROOT_YEARS = 10;
export const DEVICE_CERT_DAYS = 365;
/** Claim signing as C2PA readers accept it (c2pa-rs allows emailProtection and documentSigning). */
export const EKU_EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
export const EKU_DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...EC, hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // positive
  bytes[0] |= 0x01; // never a leading zero byte
  return Buffer.from(bytes).toString('hex');
}

function writePrivate(file: string, text: string): void {
  const tmp = file + '.tmp';
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export interface DeviceRequest {
  publicKey: WebCrypto.CryptoKey;
  deviceId: string;
  deviceName: string;
  organisation: string;
}

/** The organisation's certificate authority: one P-256 root, kept in the data directory. */
export class CertificateAuthority {
  private constructor(
    readonly root: x509.X509Certificate,
    private readonly key: WebCrypto.CryptoKey,
  ) {}

  get rootPem(): string {
    return this.root.toString('pem') + '\n';
  }

  /** Loads the root from `dataDir`, making it on first start. */
  static async open(dataDir: string, now: number): Promise<CertificateAuthority> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const certFile = path.join(dataDir, ROOT_CERT_FILE);
    const keyFile = path.join(dataDir, ROOT_KEY_FILE);
    if (existsSync(certFile) && existsSync(keyFile)) {
      // An older file may have been left readable by others.
      chmodSync(keyFile, 0o600);
      const root = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
      const der = x509.PemConverter.decodeFirst(readFileSync(keyFile, 'utf8'));
      const key = await webcrypto.subtle.importKey('pkcs8', der, EC, false, ['sign']);
      return new CertificateAuthority(root, key as WebCrypto.CryptoKey);
    }
    const keys = (await webcrypto.subtle.generateKey(EC, true, [
      'sign',
      'verify',
    ])) as WebCrypto.CryptoKeyPair;
    const root = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: [{ CN: [ROOT_NAME] }, { O: ['QUORIN Cam'] }],
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + ROOT_YEARS * 365 * DAY_MS),
      keys,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
    writePrivate(keyFile, x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n');
    writeFileSync(certFile, root.toString('pem') + '\n', { mode: 0o644 });
    const key = await webcrypto.subtle.importKey('pkcs8', pkcs8, EC, false, ['sign']);
    return new CertificateAuthority(root, key as WebCrypto.CryptoKey);
  }

  /** A one-year claim-signing certificate for a device key. */
  async issueDevice(request: DeviceRequest, now: number): Promise<x509.X509Certificate> {
    return x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: [
        { CN: [request.deviceName] },
        { O: [request.organisation] },
        { '2.5.4.5': [request.deviceId] },
      ],
      issuer: this.root.subjectName,
      notBefore: new Date(now - 5 * 60_000),
      notAfter: new Date(now + DEVICE_CERT_DAYS * DAY_MS),
      publicKey: request.publicKey,
      signingKey: this.key,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([EKU_EMAIL_PROTECTION, EKU_DOCUMENT_SIGNING], false),
        await x509.SubjectKeyIdentifierExtension.create(request.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(this.root),
      ],
    });
  }
}
