import { version } from '../../package.json';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { getDeviceInfoService } from '../platform/device_info';
import {
  getDeviceKeyStore,
  type DeviceCredential,
  type DeviceKeyStore,
  type DeviceRoot,
} from '../platform/device_key';
import type { CaptureFacts, CredentialsVerdict } from '../util/c2pa_manifest';
import type { PhotoMetadataInput } from '../util/photo_metadata';
import { sha256Hex } from '../util/sha256_digest';

export type { CaptureFacts, CredentialsVerdict } from '../util/c2pa_manifest';

type Library = typeof import('../util/c2pa_manifest');

/** The app's name in every claim it signs. */
export const CLAIM_GENERATOR = { name: 'QUORIN Cam', version };
/** A certificate this close to its end is renewed at the next sign-in. */
export const RENEW_BEFORE_MS = 30 * 86_400_000;
export const DEVICE_CERTIFICATE_PATH = '/c2pa/device-certificate';
export const ROOT_CERTIFICATE_PATH = '/c2pa/root.pem';

export interface BackendAccess {
  readonly baseUrl: string;
  authHeader(): Promise<Record<string, string> | undefined>;
}

export interface ContentCredentialsOptions {
  keys?: DeviceKeyStore;
  now?: () => number;
  fetch?: typeof fetch;
  deviceName?: () => Promise<string>;
  /** Told once when signing fails. */
  onSigningFailed?: () => void;
  loadLibrary?: () => Promise<Library>;
}

export interface SignedPhoto {
  readonly bytes: Uint8Array;
  /** Null when the photo could not be signed and is kept without credentials. */
  readonly manifestId: string | null;
}

/** The raw copy the photo was made from, named in the manifest by its hash. */
export interface CameraRaw {
  /** SHA-256 (hex) of the raw copy's bytes as stored. */
  readonly sha256: string;
  readonly format: string;
  readonly title: string;
}

/** What signing needs besides the photo, read before the photo is there. */
export interface SigningContext {
  readonly lib: Library;
  readonly key: CryptoKey;
  /** DER, leaf first; the same arrays while the credential stays, so their parse is kept. */
  readonly chain: readonly Uint8Array[];
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * Content Credentials: the device key's certificate (from the organisation's CA when signed in,
 * else from a root of the device's own), the manifest signed into each photo, and the reading.
 */
export class ContentCredentials {
  private readonly _keys: DeviceKeyStore;
  private readonly _now: () => number;
  private readonly _fetch: typeof fetch;
  private readonly _deviceName: () => Promise<string>;
  private readonly _onSigningFailed: () => void;
  private readonly _loadLibrary: () => Promise<Library>;
  private _library: Promise<Library> | null = null;
  private _toldFailure = false;
  private _chain: { pems: readonly string[]; der: readonly Uint8Array[] } | null = null;

  constructor(options: ContentCredentialsOptions = {}) {
    this._keys = options.keys ?? getDeviceKeyStore();
    this._now = options.now ?? (() => Date.now());
    this._fetch = options.fetch ?? ((...args) => fetch(...args));
    this._deviceName = options.deviceName ?? defaultDeviceName;
    this._onSigningFailed =
      options.onSigningFailed ?? (() => overlays.toast(tr('msg_credentials_sign_fail')));
    this._loadLibrary = options.loadLibrary ?? (() => import('../util/c2pa_manifest'));
  }

  /** Starts loading the signing library (after the first preview frame, off the start path). */
  library(): Promise<Library> {
    this._library ??= this._loadLibrary();
    this._library.catch(() => {
      this._library = null;
    });
    return this._library;
  }

  /** A short stable name of this installation: the start of its public key's SHA-256. */
  async deviceId(): Promise<string> {
    const { publicKey } = await this._keys.keyPair();
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', publicKey));
    return (await sha256Hex(spki)).slice(0, 32);
  }

  /**
   * At sign-in: asks the backend for a certificate when there is none from it or the one held
   * nears its end. A backend without the endpoint, or any failure, keeps what is held.
   */
  async renew(backend: BackendAccess): Promise<DeviceCredential | null> {
    const held = await this._keys.loadCredential();
    if (
      held?.issuer === 'organisation' &&
      held.origin === backend.baseUrl &&
      held.notAfter - this._now() > RENEW_BEFORE_MS
    ) {
      return held;
    }
    const auth = await backend.authHeader();
    if (!auth) return held;
    const { publicKey, privateKey } = await this._keys.keyPair();
    const spki = toBase64(new Uint8Array(await crypto.subtle.exportKey('spki', publicKey)));
    const deviceId = await this.deviceId();
    const time = Math.floor(this._now());
    const proof = `QUORIN-DEVICE-CERT\n${deviceId}\n${time}\n${spki}`;
    const signature = new Uint8Array(
      await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        privateKey,
        new TextEncoder().encode(proof),
      ),
    );
    let answer: unknown;
    try {
      const response = await this._fetch(backend.baseUrl + DEVICE_CERTIFICATE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...auth },
        body: JSON.stringify({
          publicKey: spki,
          deviceId,
          deviceName: await this._deviceName(),
          time,
          signature: toBase64(signature),
        }),
      });
      // The maker's backend has no such endpoint: the device keeps signing with its own root.
      if (!response.ok) return held;
      answer = await response.json();
    } catch (error) {
      console.warn('the device certificate could not be fetched', error);
      return held;
    }
    const data = (answer as { code?: unknown; data?: Record<string, unknown> } | null)?.data;
    const certificate = data?.certificate;
    const chain = data?.chain;
    if (
      (answer as { code?: unknown }).code !== 200 ||
      typeof certificate !== 'string' ||
      !Array.isArray(chain) ||
      !chain.every((c) => typeof c === 'string') ||
      typeof data?.notAfter !== 'number'
    ) {
      console.warn('the device certificate answer is malformed');
      return held;
    }
    const credential: DeviceCredential = {
      chain: [certificate, ...(chain as string[])],
      notAfter: data.notAfter,
      issuer: 'organisation',
      organisation: typeof data.organisation === 'string' ? data.organisation : null,
      origin: backend.baseUrl,
    };
    await this._keys.saveCredential(credential);
    return credential;
  }

  /** The device's own root, made once; its certificate for the device key beside it. */
  private async _deviceRoot(): Promise<DeviceRoot> {
    return this._keys.deviceRoot(async () => {
      const lib = await this.library();
      const name = await this._deviceName();
      const { publicKey } = await this._keys.keyPair();
      const now = this._now();
      const root = await lib.makeDeviceRoot(name, now);
      const leaf = await lib.issueUnderDeviceRoot(
        root.key,
        root.rootPem,
        publicKey,
        name,
        await this.deviceId(),
        now,
      );
      return {
        key: root.key,
        credential: {
          chain: [leaf.pem, root.rootPem],
          notAfter: leaf.notAfter,
          issuer: 'device',
          organisation: null,
          origin: null,
        },
      };
    });
  }

  /** The credential signing uses now: the organisation's while valid, else the device's own. */
  async currentCredential(): Promise<DeviceCredential> {
    const held = await this._keys.loadCredential();
    if (held && held.notAfter > this._now()) return held;
    return (await this._deviceRoot()).credential;
  }

  /**
   * The library, the credential of this moment and the key: a capture asks while its photo is
   * being made, so that signing then waits for none of them.
   */
  async prepare(): Promise<SigningContext> {
    const lib = await this.library();
    const credential = await this.currentCredential();
    const { privateKey } = await this._keys.keyPair();
    let held = this._chain;
    const same =
      held !== null &&
      held.pems.length === credential.chain.length &&
      held.pems.every((pem, i) => pem === credential.chain[i]);
    if (!held || !same) {
      held = { pems: credential.chain, der: credential.chain.map(lib.pemToDer) };
      this._chain = held;
    }
    return { lib, key: privateKey, chain: held.der };
  }

  /**
   * The photo with its manifest, with `prepared` when given (else prepared now). A failure
   * keeps the photo as it was (no manifest) and is told to the user once.
   */
  async sign(
    jpeg: Uint8Array,
    facts: CaptureFacts,
    raw: CameraRaw | null,
    manifestId?: string,
    prepared?: Promise<SigningContext>,
  ): Promise<SignedPhoto> {
    try {
      const { lib, key, chain } = await (prepared ?? this.prepare());
      const id = manifestId ?? lib.newManifestId();
      const bytes = await lib.signJpeg(
        jpeg,
        {
          facts,
          raw: raw ? { sha256: raw.sha256, format: raw.format, title: raw.title } : null,
          generator: CLAIM_GENERATOR,
          manifestId: id,
        },
        { key, chain },
      );
      return { bytes, manifestId: id };
    } catch (error) {
      console.warn('the photo could not be signed', error);
      if (!this._toldFailure) {
        this._toldFailure = true;
        this._onSigningFailed();
      }
      return { bytes: jpeg, manifestId: null };
    }
  }

  /** A new manifest identifier, for the sidecar to name before the photo is signed. */
  newManifestId(): string {
    return 'urn:c2pa:' + crypto.randomUUID();
  }

  /** The verdict on a photo's bytes, against the organisation's root and the device's own. */
  async verify(bytes: Uint8Array): Promise<CredentialsVerdict> {
    const lib = await this.library();
    const held = await this._keys.loadCredential();
    const own = await this._deviceRoot().catch(() => null);
    const last = (c: DeviceCredential | null | undefined) =>
      c && c.chain.length > 1 ? [c.chain[c.chain.length - 1]] : [];
    return lib.verifyJpeg(bytes, {
      organisation: held?.issuer === 'organisation' ? last(held) : [],
      device: last(own?.credential),
    });
  }
}

async function defaultDeviceName(): Promise<string> {
  try {
    const info = await getDeviceInfoService().getDeviceInfo();
    const name = [info.make, info.model].filter((p) => p).join(' ');
    return name || 'QUORIN Cam device';
  } catch {
    return 'QUORIN Cam device';
  }
}

let shared: ContentCredentials | null = null;

export function getContentCredentials(): ContentCredentials {
  shared ??= new ContentCredentials();
  return shared;
}

/** Installs a replacement (tests); null goes back to the app's own. */
export function setContentCredentials(replacement: ContentCredentials | null): void {
  shared = replacement;
}

/** The sidecar member that names the photo's manifest; the template readers skip it. */
export const SIDECAR_MANIFEST_KEY = 'contentCredentials';

/** The sidecar's text (a JSON object) with the manifest's identifier added as its last member. */
export function withManifestId(sidecarText: string, manifestId: string): string {
  const end = sidecarText.lastIndexOf('}');
  if (end < 0) return sidecarText;
  const head = sidecarText.slice(0, end).trimEnd();
  const member = `${JSON.stringify(SIDECAR_MANIFEST_KEY)}:${JSON.stringify(manifestId)}`;
  return `${head}${head.endsWith('{') ? '' : ','}${member}${sidecarText.slice(end)}`;
}

/** What the manifest records of a capture, from the photo's EXIF input and the card. */
export function captureFactsOf(
  metadata: Pick<PhotoMetadataInput, 'capturedAt' | 'fix' | 'heading' | 'description'>,
  templateId: string | null,
): CaptureFacts {
  const fix = metadata.fix;
  return {
    capturedAt: isoWithOffset(metadata.capturedAt),
    fix: fix
      ? {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy ?? null,
          altitude: fix.altitude ?? null,
        }
      : null,
    heading: metadata.heading ?? null,
    rows: [...(metadata.description ?? [])],
    templateId,
  };
}

/** "2026-03-02T10:00:00+08:00": the local time of the capture with its offset. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local}${sign}${hh}:${mm}`;
}

/** After the first preview frame: the signing library loads while nobody waits for it. */
export function preloadContentCredentials(): void {
  setTimeout(() => {
    getContentCredentials()
      .library()
      .catch((error: unknown) => console.warn('the signing library did not load', error));
  }, 0);
}
