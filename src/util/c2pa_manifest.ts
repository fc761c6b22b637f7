// Content Credentials of a finished photo: the C2PA manifest signed at capture and its reading.
// Loaded on demand (the library is large); nothing on the start path imports this module.
import './reflect_metadata';
import * as x509 from '@peculiar/x509';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { CBORBox, type SuperBox as SuperBoxType, SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import {
  ActionAssertion,
  ActionType,
  Assertion,
  ClaimVersion,
  DataHashAssertion,
  DigitalSourceType,
  IngredientAssertion,
  ManifestStore,
  RelationshipType,
  type Claim,
} from '@trustnxt/c2pa-ts/manifest';

/** Our own assertion: what the card showed and where, when and which way the photo was taken. */
export const CAPTURE_ASSERTION = 'com.quorin.capture';
const CBOR_ASSERTION_UUID = new Uint8Array([
  0x63, 0x62, 0x6f, 0x72, 0x00, 0x11, 0x00, 0x10, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
]);
const ES256 = -7;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

export interface CaptureFacts {
  /** ISO 8601 with the UTC offset of the capture. */
  readonly capturedAt: string;
  readonly fix: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number | null;
    readonly altitude: number | null;
  } | null;
  readonly heading: number | null;
  readonly rows: readonly string[];
  readonly templateId: string | null;
}

export interface ManifestInput {
  readonly facts: CaptureFacts;
  /** The camera's own file, named by its hash. */
  readonly raw: { readonly sha256: string; readonly format: string; readonly title: string } | null;
  readonly generator: { readonly name: string; readonly version: string };
  /** "urn:c2pa:<uuid>", chosen before signing so the sidecar can name it. */
  readonly manifestId: string;
}

/** The device key and its chain (DER, leaf first, root last). */
export interface SigningIdentity {
  readonly key: CryptoKey;
  readonly chain: readonly Uint8Array[];
}

class CaptureAssertion extends Assertion {
  override label = CAPTURE_ASSERTION;
  override uuid: Uint8Array<ArrayBufferLike> = CBOR_ASSERTION_UUID;
  data: unknown = null;

  readContentFromJUMBF(box: unknown): void {
    this.data = (box as { content?: unknown }).content;
  }

  generateJUMBFBoxForContent(): CBORBox {
    const box = new CBORBox();
    box.content = this.data;
    return box;
  }
}

export function newManifestId(): string {
  return 'urn:c2pa:' + crypto.randomUUID();
}

/** Parsed certificates by their DER bytes: a parse costs more than the rest of a signature. */
const parsedCertificates = new WeakMap<Uint8Array, x509.X509Certificate>();

function certificateOf(der: Uint8Array): x509.X509Certificate {
  let cert = parsedCertificates.get(der);
  if (!cert) {
    cert = new x509.X509Certificate(der as Uint8Array<ArrayBuffer>);
    parsedCertificates.set(der, cert);
  }
  return cert;
}

/**
 * The JPEG with a signed manifest in APP11 segments; the image data itself is unchanged. The
 * chain's DER arrays must not change once passed: their parse is kept while they live.
 */
export async function signJpeg(
  jpeg: Uint8Array,
  input: ManifestInput,
  identity: SigningIdentity,
): Promise<Uint8Array> {
  const [leaf, ...rest] = identity.chain.map(certificateOf);
  if (!leaf) throw new Error('no signing certificate');
  const signer = {
    certificate: leaf,
    // The trust anchor is the verifier's; the chain carries the certificates up to it.
    chainCertificates: rest.slice(0, -1),
    algorithm: ES256,
    sign: async (payload: Uint8Array) =>
      new Uint8Array(
        await crypto.subtle.sign(SIGNING, identity.key, payload as Uint8Array<ArrayBuffer>),
      ),
  };
  const asset = await JPEG.create(jpeg);
  const store = new ManifestStore();
  const manifest = store.createManifest({
    claimVersion: ClaimVersion.V2,
    assetFormat: 'image/jpeg',
    instanceID: 'xmp:iid:' + crypto.randomUUID(),
    defaultHashAlgorithm: 'SHA-256',
    signer: signer as never,
  });
  manifest.label = input.manifestId;
  const claim = manifest.claim as Claim;
  claim.claimGeneratorName = input.generator.name;
  claim.claimGeneratorVersion = input.generator.version;

  let ingredient: IngredientAssertion | null = null;
  if (input.raw) {
    ingredient = IngredientAssertion.createV3(RelationshipType.ParentOf);
    ingredient.title = input.raw.title;
    ingredient.format = input.raw.format;
    ingredient.instanceID = 'sha256:' + input.raw.sha256;
    ingredient.description = 'The camera file, SHA-256 ' + input.raw.sha256;
    manifest.addAssertion(ingredient);
  }
  const actions = new ActionAssertion();
  const agent = { name: input.generator.name, version: input.generator.version };
  actions.actions = [
    ingredient
      ? {
          action: ActionType.C2paOpened,
          digitalSourceType: DigitalSourceType.DigitalCapture,
          description: 'Captured by the camera',
          softwareAgent: agent,
          parameters: { ingredients: [manifest.createAssertionReference(ingredient)] },
        }
      : {
          action: ActionType.C2paCreated,
          digitalSourceType: DigitalSourceType.DigitalCapture,
          description: 'Captured by the camera',
          softwareAgent: agent,
        },
    {
      action: ActionType.C2paEdited,
      description: 'Watermark card merged into the photo',
      softwareAgent: agent,
    },
  ];
  manifest.addAssertion(actions);
  const capture = new CaptureAssertion();
  capture.data = {
    capturedAt: input.facts.capturedAt,
    fix: input.facts.fix ? { ...input.facts.fix, datum: 'WGS-84' } : null,
    heading: input.facts.heading,
    rows: [...input.facts.rows],
    templateId: input.facts.templateId,
  };
  manifest.addAssertion(capture);
  const hash = DataHashAssertion.create('SHA-256');
  manifest.addAssertion(hash);

  await asset.ensureManifestSpace(store.measureSize());
  await hash.updateWithAsset(asset);
  await manifest.sign(signer as never);
  await asset.writeManifestJUMBF(store.getBytes());
  return asset.getDataRange();
}

// --- reading -------------------------------------------------------------------------------

export type CredentialsVerdict =
  | { readonly state: 'none' }
  | { readonly state: 'changed'; readonly manifestId: string | null; readonly codes: string[] }
  | {
      readonly state: 'valid';
      readonly manifestId: string;
      /** "organisation" or "device": the anchor the chain ends in; "unknown" for neither. */
      readonly vouchedBy: 'organisation' | 'device' | 'unknown';
      readonly device: string;
      readonly organisation: string | null;
      readonly facts: CaptureFacts | null;
    };

export interface TrustAnchors {
  readonly organisation: readonly string[];
  readonly device: readonly string[];
}

function subjectField(cert: x509.X509Certificate, oid: string): string | null {
  const values = cert.subjectName.getField(oid);
  return values.length > 0 ? values[0] : null;
}

async function chainEndsIn(
  chain: readonly x509.X509Certificate[],
  anchors: readonly string[],
  at: Date,
): Promise<boolean> {
  for (const pem of anchors) {
    let root: x509.X509Certificate;
    try {
      root = new x509.X509Certificate(pem);
    } catch {
      continue;
    }
    try {
      const built = await new x509.X509ChainBuilder({ certificates: [...chain, root] }).build(
        chain[0],
      );
      const top = built[built.length - 1];
      if (!top || !(await top.isSelfSigned()) || !top.equal(root)) continue;
      let ok = true;
      for (let i = 0; i < built.length; i++) {
        const issuer = built[Math.min(i + 1, built.length - 1)];
        if (!(await built[i].verify({ publicKey: issuer.publicKey, date: at }))) ok = false;
      }
      if (ok) return true;
    } catch {
      // Not this anchor.
    }
  }
  return false;
}

function asFacts(data: unknown): CaptureFacts | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.capturedAt !== 'string' || !Array.isArray(d.rows)) return null;
  const fix = d.fix as Record<string, unknown> | null;
  return {
    capturedAt: d.capturedAt,
    fix:
      fix && typeof fix.latitude === 'number' && typeof fix.longitude === 'number'
        ? {
            latitude: fix.latitude,
            longitude: fix.longitude,
            accuracy: typeof fix.accuracy === 'number' ? fix.accuracy : null,
            altitude: typeof fix.altitude === 'number' ? fix.altitude : null,
          }
        : null,
    heading: typeof d.heading === 'number' ? d.heading : null,
    rows: d.rows.filter((r): r is string => typeof r === 'string'),
    templateId: typeof d.templateId === 'string' ? d.templateId : null,
  };
}

function captureData(manifest: { assertions?: { assertions: Assertion[] } }): unknown {
  const found = manifest.assertions?.assertions.find((a) => a.label === CAPTURE_ASSERTION);
  if (!found) return null;
  if (found instanceof CaptureAssertion) return found.data;
  const box = found.sourceBox as SuperBoxType | undefined;
  const content = box?.contentBoxes?.[0] as { content?: unknown } | undefined;
  return content?.content ?? null;
}

/** What a photo's Content Credentials say: none, changed since signing, or valid and by whom. */
export async function verifyJpeg(
  bytes: Uint8Array,
  anchors: TrustAnchors,
): Promise<CredentialsVerdict> {
  let asset: JPEG;
  try {
    asset = await JPEG.create(bytes);
  } catch {
    return { state: 'none' };
  }
  const jumbf = await asset.getManifestJUMBF();
  if (!jumbf) return { state: 'none' };
  let store: ManifestStore;
  try {
    store = ManifestStore.read(SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>));
  } catch (error) {
    return { state: 'changed', manifestId: null, codes: [String(error)] };
  }
  const manifest = store.getActiveManifest();
  const manifestId = manifest?.label ?? null;
  let result;
  try {
    result = await store.validate(asset);
  } catch (error) {
    return { state: 'changed', manifestId, codes: [String(error)] };
  }
  // Trust is judged below against our own anchors; the library knows none.
  const failures = result.statusEntries
    .filter((e) => !result.isValid || e.code !== 'signingCredential.untrusted')
    .filter((e) => !isSuccessCode(e.code))
    .map((e) => e.code);
  if (!result.isValid || !manifest || !manifestId) {
    return { state: 'changed', manifestId, codes: failures };
  }
  const signature = manifest.signature?.signatureData;
  const certs = signature?.certificate
    ? [signature.certificate, ...(signature.chainCertificates ?? [])].map(
        (c) => new x509.X509Certificate(new Uint8Array(c.rawData)),
      )
    : [];
  const leaf = certs[0];
  if (!leaf) return { state: 'changed', manifestId, codes: ['claimSignature.missing'] };
  const facts = asFacts(captureData(manifest as never));
  const at = facts ? new Date(facts.capturedAt) : new Date();
  const when = Number.isNaN(at.getTime()) ? new Date() : at;
  const vouchedBy = (await chainEndsIn(certs, anchors.organisation, when))
    ? 'organisation'
    : (await chainEndsIn(certs, anchors.device, when))
      ? 'device'
      : 'unknown';
  return {
    state: 'valid',
    manifestId,
    vouchedBy,
    device: subjectField(leaf, 'CN') ?? '',
    organisation: vouchedBy === 'organisation' ? subjectField(leaf, 'O') : null,
    facts,
  };
}

const SUCCESS_CODES = new Set([
  'claimSignature.validated',
  'claimSignature.insideValidity',
  'signingCredential.trusted',
  'signingCredential.ocsp.notRevoked',
  'timeStamp.validated',
  'timeStamp.trusted',
  'assertion.hashedURI.match',
  'assertion.dataHash.match',
  'assertion.bmffHash.match',
  'assertion.boxesHash.match',
  'assertion.accessible',
  'ingredient.manifest.validated',
  'ingredient.claimSignature.validated',
]);

function isSuccessCode(code: string): boolean {
  return SUCCESS_CODES.has(code);
}

// --- certificates of the device's own root ---------------------------------------------------

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const DAY_MS = 86_400_000;

function serial(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[0] = (b[0] & 0x7f) | 0x01;
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A root of the device's own (no organisation vouches for it). The root key is kept, not exported. */
export async function makeDeviceRoot(
  deviceName: string,
  now: number,
): Promise<{ key: CryptoKey; rootPem: string }> {
  const keys = await crypto.subtle.generateKey(EC, false, ['sign', 'verify']);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`${deviceName} own root`] }],
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 20 * 365 * DAY_MS),
    keys,
    signingAlgorithm: { ...EC, hash: 'SHA-256' },
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: keys.privateKey, rootPem: root.toString('pem') };
}

/** The device key's certificate under its own root, with the same profile as the organisation's. */
export async function issueUnderDeviceRoot(
  rootKey: CryptoKey,
  rootPem: string,
  publicKey: CryptoKey,
  deviceName: string,
  deviceId: string,
  now: number,
): Promise<{ pem: string; notAfter: number }> {
  const root = new x509.X509Certificate(rootPem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [deviceName] }, { '2.5.4.5': [deviceId] }],
    issuer: root.subjectName,
    notBefore: new Date(now - 5 * 60_000),
    notAfter: new Date(now + 365 * DAY_MS),
    publicKey,
    signingKey: rootKey,
    signingAlgorithm: { ...EC, hash: 'SHA-256' },
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.36'], false),
      await x509.SubjectKeyIdentifierExtension.create(publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root),
    ],
  });
  return { pem: cert.toString('pem'), notAfter: cert.notAfter.getTime() };
}

export function pemToDer(pem: string): Uint8Array {
  return new Uint8Array(x509.PemConverter.decodeFirst(pem));
}
