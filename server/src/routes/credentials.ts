import { webcrypto, type webcrypto as WebCrypto } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { currentOrg } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import { CertificateAuthority } from '../ca.js';
import type { AppContext } from '../context.js';
import { badRequest, forbidden, ok } from '../envelope.js';
import { asObject } from '../validate.js';

/** A proof older or newer than this against the server clock is refused (replays). */
export const PROOF_WINDOW_MS = 10 * 60_000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The text the device signs with its key to show that it holds it. */
export function proofText(deviceId: string, time: number, publicKey: string): string {
  return `QUORIN-DEVICE-CERT\n${deviceId}\n${time}\n${publicKey}`;
}

function base64Field(body: Record<string, unknown>, name: string, max: number): Uint8Array {
  const value = body[name];
  if (typeof value !== 'string' || value.length > max || !BASE64.test(value))
    throw badRequest(`${name} must be base64`);
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/** Device certificates of the organisation's CA, and its root for verifiers. */
export async function registerCredentialRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<void> {
  const ca = await CertificateAuthority.open(ctx.options.dataDir, ctx.now());
  const requireAuth = makeRequireAuth(ctx);

  app.get('/c2pa/root.pem', async (_request, reply) =>
    reply.type('application/x-pem-file').send(ca.rootPem),
  );

  app.post('/c2pa/device-certificate', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    const body = asObject(request.body);
    const { deviceId, deviceName, time, publicKey: keyText } = body;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
      throw badRequest('deviceId is missing or malformed');
    const name =
      typeof deviceName === 'string' && deviceName.trim() !== ''
        ? deviceName.trim().slice(0, 64)
        : 'Device';
    if (typeof time !== 'number' || !Number.isSafeInteger(time))
      throw badRequest('time must be milliseconds');
    if (Math.abs(ctx.now() - time) > PROOF_WINDOW_MS) throw badRequest('time is out of range');
    const spki = base64Field(body, 'publicKey', 400);
    const signature = base64Field(body, 'signature', 200);
    let publicKey: WebCrypto.CryptoKey;
    try {
      publicKey = (await webcrypto.subtle.importKey(
        'spki',
        spki,
        { name: 'ECDSA', namedCurve: 'P-256' },
        true,
        ['verify'],
      )) as WebCrypto.CryptoKey;
    } catch {
      throw badRequest('publicKey is not a P-256 key');
    }
    const proven = await webcrypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      publicKey,
      signature,
      new TextEncoder().encode(proofText(deviceId, time, keyText as string)),
    );
    if (!proven) throw forbidden('The proof of possession does not verify');
    const org = currentOrg(ctx.db, user.userId);
    const organisation = org?.org_name ?? user.username;
    const cert = await ca.issueDevice(
      { publicKey, deviceId, deviceName: name, organisation },
      ctx.now(),
    );
    return ok({
      certificate: cert.toString('pem'),
      chain: [ca.root.toString('pem')],
      notAfter: cert.notAfter.getTime(),
      organisation,
    });
  });
}
