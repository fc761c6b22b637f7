// Reads a photo's Content Credentials with c2pa-rs (its WebAssembly build), the outside reader
// the tests hold the app's manifests against.
import { initSync, WasmReader } from '@contentauth/c2pa-wasm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
initSync({ module: readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });

/** The JPEG's credentials as c2pa-rs reads them, trusting the PEM certificate(s) `anchor`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- c2pa-rs's report is loose JSON
export async function readCredentials(bytes: Uint8Array, anchor: string): Promise<any> {
  const settings = JSON.stringify({
    trust: { trust_anchors: anchor },
    verify: { verify_trust: true },
  });
  const reader = await WasmReader.fromBytes('image/jpeg', bytes, settings);
  try {
    return JSON.parse(reader.json());
  } finally {
    reader.free();
  }
}
