import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCredentials as read } from '../test_support/c2pa_reader';
import { startServer, loginInto, type TestServer } from '../../server/src/test_support';
import { SEED } from '../../server/src/seed';
import { MemoryDeviceKeyStore } from '../platform/device_key';
import { addPhotoMetadata } from '../util/photo_metadata';
import { CAPTURE_ASSERTION, type CaptureFacts } from '../util/c2pa_manifest';
import { sha256Hex } from '../util/sha256_digest';
import { ContentCredentials, type BackendAccess } from './content_credentials';

// --- a JPEG of real segments; its scan data is noise without 0xFF, as after byte stuffing ----

function segment(marker: number, body: number[]): Uint8Array {
  return new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}
const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0));

function photo(seed: number, scanBytes = 4096): Uint8Array {
  let x = seed * 2654435761 + 1;
  const scan = new Uint8Array(scanBytes);
  for (let i = 0; i < scan.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    scan[i] = (x >>> 16) % 255;
  }
  const parts = [
    new Uint8Array([0xff, 0xd8]),
    segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, new Array(65).fill(1)),
    segment(0xc0, [8, 0x05, 0x00, 0x03, 0xc0, 1, 1, 0x11, 0]),
    new Uint8Array([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0]),
    scan,
    new Uint8Array([0xff, 0xd9]),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const T0 = Date.now();

function facts(i: number): CaptureFacts {
  return {
    capturedAt: new Date(T0 + i * 1000).toISOString(),
    fix: { latitude: 39.905016 + i / 1e4, longitude: 116.402921, accuracy: 8, altitude: null },
    heading: (i * 17) % 360,
    rows: [`Tower A ${i}`, 'Time: 10:00 Mon 03-02-2026'],
    templateId: 'tpl-7',
  };
}

/** The finished photo as the pipeline makes it: EXIF/XMP first, then the manifest. */
function finished(i: number): Uint8Array {
  const f = facts(i);
  return addPhotoMetadata(photo(i), {
    capturedAt: new Date(f.capturedAt),
    fix: { ...f.fix!, time: null },
    heading: f.heading,
    software: 'QUORIN Cam test',
    description: f.rows,
  });
}

let server: TestServer;
let backend: BackendAccess;
const injectFetch: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  const r = await server.app.inject({
    method: (init?.method ?? 'GET') as 'GET' | 'POST',
    url: url.pathname + url.search,
    headers: init?.headers as Record<string, string>,
    payload: init?.body as string | undefined,
  });
  return new Response(r.body, { status: r.statusCode, headers: { 'content-type': 'json' } });
};

beforeAll(async () => {
  server = await startServer({ clock: () => Date.now() });
  const token = await loginInto(server.app, SEED.orgs.quorin);
  backend = {
    baseUrl: 'http://backend.test',
    authHeader: async () => ({ Authorization: 'Bearer ' + token }),
  };
});
afterAll(() => server.close());

async function rootPem(): Promise<string> {
  return (await server.app.inject({ method: 'GET', url: '/c2pa/root.pem' })).body;
}

describe('content credentials', () => {
  it('signed in: c2pa-rs trusts the organisation root and reads time, fix and rows', async () => {
    const cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: injectFetch });
    const credential = await cc.renew(backend);
    expect(credential?.issuer).toBe('organisation');
    const raw = photo(99);
    const signed = await cc.sign(finished(1), facts(1), {
      sha256: await sha256Hex(raw),
      format: 'image/png',
      title: 'raw.png',
    });
    expect(signed.manifestId).toMatch(/^urn:c2pa:/);
    const store = await read(signed.bytes, await rootPem());
    expect(store.active_manifest).toBe(signed.manifestId);
    expect(store.validation_results.activeManifest.failure).toEqual([]);
    expect(store.validation_state).toBe('Trusted');
    const manifest = store.manifests[store.active_manifest];
    const capture = manifest.assertions.find(
      (a: { label: string }) => a.label === CAPTURE_ASSERTION,
    );
    expect(capture.data).toMatchObject({
      capturedAt: facts(1).capturedAt,
      fix: { latitude: facts(1).fix!.latitude, longitude: 116.402921, accuracy: 8 },
      heading: 17,
      rows: facts(1).rows,
      templateId: 'tpl-7',
    });
    expect(manifest.claim_generator_info[0].name).toBe('QUORIN Cam');
    expect(manifest.ingredients[0].relationship).toBe('parentOf');
    // The hash of the bytes in memory is the one any tool computes of the same file.
    const fileHash = createHash('sha256').update(raw).digest('hex');
    expect(manifest.ingredients[0]).toMatchObject({
      title: 'raw.png',
      format: 'image/png',
      instance_id: 'sha256:' + fileHash,
    });
    const verdict = await cc.verify(signed.bytes);
    expect(verdict).toMatchObject({
      state: 'valid',
      vouchedBy: 'organisation',
      organisation: 'Quorin Construction',
    });
  });

  it('signed out: valid under the device’s own root, not vouched for by an organisation', async () => {
    const cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: injectFetch });
    const signed = await cc.sign(finished(2), facts(2), null);
    const own = (await cc.currentCredential()).chain.at(-1)!;
    const store = await read(signed.bytes, own);
    expect(store.validation_results.activeManifest.failure).toEqual([]);
    expect(store.validation_state).toBe('Trusted');
    // Against the organisation's root the same photo is not trusted.
    const other = await read(signed.bytes, await rootPem());
    expect(other.validation_state).not.toBe('Trusted');
    expect(await cc.verify(signed.bytes)).toMatchObject({ state: 'valid', vouchedBy: 'device' });
  });

  it('signs with the credential of the moment: the device root, then the organisation once renewed', async () => {
    const cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: injectFetch });
    const verdicts = [];
    for (const i of [20, 21]) {
      // Prepared ahead of the photo, as a capture does.
      const prepared = cc.prepare();
      const signed = await cc.sign(finished(i), facts(i), null, undefined, prepared);
      verdicts.push(await cc.verify(signed.bytes));
      await cc.renew(backend);
    }
    // A third, with the organisation's chain prepared twice over: the same verdict.
    const again = await cc.sign(finished(22), facts(22), null, undefined, cc.prepare());
    verdicts.push(await cc.verify(again.bytes));
    expect(verdicts.map((v) => v.state === 'valid' && v.vouchedBy)).toEqual([
      'device',
      'organisation',
      'organisation',
    ]);
  });

  it('a backend without the endpoint leaves the device root in use', async () => {
    const notFound: typeof fetch = async () => new Response('{}', { status: 404 });
    const cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: notFound });
    expect(await cc.renew(backend)).toBeNull();
    expect((await cc.currentCredential()).issuer).toBe('device');
  });

  it('a failure keeps the photo unsigned and is told once', async () => {
    let told = 0;
    const cc = new ContentCredentials({
      keys: new MemoryDeviceKeyStore(),
      onSigningFailed: () => told++,
      loadLibrary: () => Promise.reject(new Error('offline')),
    });
    const jpeg = finished(3);
    for (let i = 0; i < 2; i++) {
      const out = await cc.sign(jpeg, facts(3), null);
      expect(out).toEqual({ bytes: jpeg, manifestId: null });
    }
    expect(told).toBe(1);
  });

  describe('one changed byte', () => {
    let cc: ContentCredentials;
    let signed: Uint8Array;
    let anchor: string;
    beforeAll(async () => {
      cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: injectFetch });
      await cc.renew(backend);
      signed = (await cc.sign(finished(4), facts(4), null)).bytes;
      anchor = await rootPem();
    });
    const at = (bytes: Uint8Array, marker: number[], from = 0) => {
      for (let i = from; i < bytes.length - marker.length; i++) {
        if (marker.every((m, k) => bytes[i + k] === m)) return i;
      }
      throw new Error('marker not found');
    };
    it.each([
      ['pixels', (b: Uint8Array) => at(b, [0xff, 0xda]) + 200],
      ['EXIF', (b: Uint8Array) => at(b, ascii('QUORIN Cam test'))],
      ['manifest', (b: Uint8Array) => at(b, ascii('Tower A 4'))],
    ])('in the %s: the reader fails and the verdict is "changed"', async (_what, where) => {
      const bytes = signed.slice();
      bytes[where(bytes)] ^= 0x01;
      const store = await read(bytes, anchor).catch(() => null);
      if (store) expect(store.validation_results.activeManifest.failure.length).toBeGreaterThan(0);
      expect((await cc.verify(bytes)).state).toBe('changed');
    });
    it('npm run verify: 0 for the signed photo, 1 for a changed or unsigned one', () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'verify-'));
      const file = (name: string, bytes: Uint8Array | string) => {
        writeFileSync(path.join(dir, name), bytes);
        return path.join(dir, name);
      };
      const root = file('root.pem', anchor);
      const changed = signed.slice();
      changed[at(changed, [0xff, 0xda]) + 300] ^= 0x01;
      const run = (...files: string[]) =>
        spawnSync(process.execPath, ['scripts/verify.mjs', '--root', root, ...files], {
          encoding: 'utf8',
        });
      const ok = run(file('ok.jpeg', signed));
      expect(ok.stdout).toMatch(/^OK /);
      expect(ok.status).toBe(0);
      const bad = run(file('changed.jpeg', changed));
      expect(bad.stdout).toMatch(/^CHANGED /);
      expect(bad.status).toBe(1);
      const none = run(file('plain.jpeg', finished(6)));
      expect(none.stdout).toMatch(/^UNSIGNED /);
      expect(none.status).toBe(1);
    });
    it('a photo without a manifest has none', async () => {
      expect((await cc.verify(finished(5))).state).toBe('none');
    });
  });

  it('no false alarm over 50 untouched photos', async () => {
    const cc = new ContentCredentials({ keys: new MemoryDeviceKeyStore(), fetch: injectFetch });
    await cc.renew(backend);
    const anchor = await rootPem();
    let alarms = 0;
    for (let i = 0; i < 50; i++) {
      const { bytes } = await cc.sign(finished(100 + i), facts(i), null);
      const store = await read(bytes, anchor);
      const verdict = await cc.verify(bytes);
      if (store.validation_results.activeManifest.failure.length > 0) alarms++;
      if (verdict.state !== 'valid' || verdict.vouchedBy !== 'organisation') alarms++;
    }
    expect(alarms).toBe(0);
  }, 60_000);
});
