/** ECDSA P-256 as WebCrypto names it: the device key and every certificate in its chain. */
export const DEVICE_KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** The device's certificate chain (leaf first, PEM) and who vouched for it. */
export interface DeviceCredential {
  /** Leaf first; the last one is the root. */
  readonly chain: readonly string[];
  /** When the leaf certificate ends, epoch ms. */
  readonly notAfter: number;
  /** "organisation" when the backend's CA issued it; "device" for the self-made root. */
  readonly issuer: 'organisation' | 'device';
  /** The organisation named in the certificate, when vouched for. */
  readonly organisation: string | null;
  /** The backend address that issued it, so another backend's sign-in renews it. */
  readonly origin: string | null;
}

/**
 * The installation's signing key: made once, never extractable, never sent. Beside it the
 * certificates that name it, which are public.
 */
export interface DeviceKeyStore {
  /** The key pair, made on first use. The private key cannot be exported. */
  keyPair(): Promise<CryptoKeyPair>;
  /** The device's own root (key and certificate), made on first use; used while signed out. */
  deviceRoot(make: () => Promise<DeviceRoot>): Promise<DeviceRoot>;
  loadCredential(): Promise<DeviceCredential | null>;
  saveCredential(credential: DeviceCredential): Promise<void>;
}

/** A root of the device's own: the key that signs the device certificate, and the chain. */
export interface DeviceRoot {
  readonly key: CryptoKey;
  readonly credential: DeviceCredential;
}

export function isDeviceCredential(value: unknown): value is DeviceCredential {
  const c = value as DeviceCredential;
  return (
    typeof c === 'object' &&
    c !== null &&
    Array.isArray(c.chain) &&
    c.chain.length > 0 &&
    c.chain.every((pem) => typeof pem === 'string') &&
    typeof c.notAfter === 'number' &&
    (c.issuer === 'organisation' || c.issuer === 'device')
  );
}
