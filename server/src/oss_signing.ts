import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const UPLOAD_CONTENT_TYPE = 'image/jpeg';
export const UPLOAD_TTL_SECONDS = 15 * 60;

const KEY = /^orgs\/([1-9][0-9]{0,15})\/watermark\/([0-9a-f]{32})\.jpg$/;

export function objectKey(orgId: number, hash: string): string {
  return `orgs/${orgId}/watermark/${hash}.jpg`;
}

/** The organisation and hash of a well-formed object key; nothing for any other text. */
export function parseObjectKey(key: string): { orgId: number; hash: string } | undefined {
  const match = KEY.exec(key);
  return match ? { orgId: Number(match[1]), hash: match[2] } : undefined;
}

export type SignatureCheck = 'ok' | 'bad-signature' | 'expired';

export class OssSigner {
  constructor(private readonly secret: Buffer) {}

  private mac(method: string, key: string, contentType: string, expires: number): Buffer {
    return createHmac('sha256', this.secret)
      .update(`${method}\n${key}\n${contentType}\n${expires}`, 'utf8')
      .digest();
  }

  sign(method: string, key: string, contentType: string, expires: number): string {
    return this.mac(method, key, contentType, expires).toString('hex');
  }

  /** `expiresText` and `signature` come straight from the query; `nowSeconds` from the server clock. */
  check(
    method: string,
    key: string,
    contentType: string,
    expiresText: string,
    signature: string,
    nowSeconds: number,
  ): SignatureCheck {
    if (!/^\d{1,12}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature))
      return 'bad-signature';
    const expires = Number(expiresText);
    const expected = this.mac(method, key, contentType, expires);
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'bad-signature';
    if (nowSeconds > expires) return 'expired';
    return 'ok';
  }
}

/** The secret from the setting, or one generated at the first start and kept in the data directory. */
export function loadOssSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'oss_secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
