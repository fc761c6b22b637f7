import '../../src/util/reflect_metadata.js';
import { statSync } from 'node:fs';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EKU_EMAIL_PROTECTION, ROOT_KEY_FILE } from './ca.js';
import { proofText } from './routes/credentials.js';
import { call, startSignedIn, type SignedInServer } from './test_support.js';

let s: SignedInServer;
beforeAll(async () => {
  s = await startSignedIn();
});
afterAll(() => s.server.close());

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;

async function request(time: number, tamper = false) {
  const keys = await webcrypto.subtle.generateKey(EC, false, ['sign', 'verify']);
  const spki = Buffer.from(await webcrypto.subtle.exportKey('spki', keys.publicKey)).toString(
    'base64',
  );
  const signed = proofText('dev-1', time, spki);
  const signature = await webcrypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    keys.privateKey,
    new TextEncoder().encode(tamper ? signed + 'x' : signed),
  );
  return {
    publicKey: spki,
    deviceId: 'dev-1',
    deviceName: 'Pixel 9',
    time,
    signature: Buffer.from(signature).toString('base64'),
  };
}

describe('device certificates', () => {
  it('issues a one-year claim-signing certificate under the root it serves', async () => {
    const now = s.server.clock.now;
    const r = await call(s.server.app, 'POST', '/c2pa/device-certificate', {
      token: s.demo,
      body: await request(now),
    });
    expect(r.json.code).toBe(200);
    const cert = new x509.X509Certificate(r.json.data.certificate);
    const root = new x509.X509Certificate(
      (await s.server.app.inject({ method: 'GET', url: '/c2pa/root.pem' })).body,
    );
    expect(await cert.verify({ publicKey: root.publicKey, date: new Date(now) })).toBe(true);
    expect(cert.notAfter.getTime() - now).toBeGreaterThan(364 * 86_400_000);
    expect(cert.notAfter.getTime() - now).toBeLessThanOrEqual(365 * 86_400_000);
    expect(cert.subjectName.getField('CN')).toEqual(['Pixel 9']);
    expect(cert.subjectName.getField('O')).toEqual(['Quorin Construction']);
    const usage = cert.getExtension(x509.KeyUsagesExtension)!;
    expect(usage.usages).toBe(x509.KeyUsageFlags.digitalSignature);
    expect(cert.getExtension(x509.ExtendedKeyUsageExtension)!.usages).toContain(
      EKU_EMAIL_PROTECTION,
    );
    expect(cert.getExtension(x509.BasicConstraintsExtension)!.ca).toBe(false);
    expect(r.json.data.chain).toEqual([root.toString('pem')]);
  });

  it.each([
    ['a wrong proof', async () => request(s.server.clock.now, true), 403],
    ['an old proof', async () => request(s.server.clock.now - 11 * 60_000), 400],
    ['no key', async () => ({ ...(await request(s.server.clock.now)), publicKey: 'AAAA' }), 400],
  ])('refuses %s', async (_what, body, status) => {
    const r = await call(s.server.app, 'POST', '/c2pa/device-certificate', {
      token: s.demo,
      body: await body(),
    });
    expect(r.status).toBe(status);
  });

  it('asks for a sign-in', async () => {
    const r = await call(s.server.app, 'POST', '/c2pa/device-certificate', {
      body: await request(s.server.clock.now),
    });
    expect(r.status).toBe(401);
  });

  it('keeps the root key readable by its owner only', () => {
    const mode = statSync(path.join(s.server.dataDir, ROOT_KEY_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});
