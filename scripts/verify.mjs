// `npm run verify -- [--root FILE | --backend URL] FILE...`: checks photos' Content Credentials
// with c2pa-rs (its WebAssembly build) against the organisation's root. Exits 1 when any file
// is changed, unsigned or not vouched for by that root; 2 on bad usage.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { initSync, WasmReader } from '@contentauth/c2pa-wasm';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
let rootPem = null;
let backend = process.env.VITE_API_BASE_URL || 'http://127.0.0.1:8787';
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--root') rootPem = readFileSync(args[++i], 'utf8');
  else if (args[i] === '--backend') backend = args[++i];
  else files.push(args[i]);
}
if (files.length === 0) {
  console.error('usage: npm run verify -- [--root root.pem | --backend URL] photo.jpeg...');
  process.exit(2);
}
if (rootPem === null) {
  const url = backend.replace(/\/+$/, '') + '/c2pa/root.pem';
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    rootPem = await response.text();
  } catch (error) {
    console.error(`the organisation's root could not be fetched from ${url}: ${error.message}`);
    process.exit(2);
  }
}
if (!rootPem.includes('BEGIN CERTIFICATE')) {
  console.error('the root is not a PEM certificate');
  process.exit(2);
}

initSync({ module: readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) });
const settings = JSON.stringify({
  trust: { trust_anchors: rootPem },
  verify: { verify_trust: true },
});

let bad = 0;
for (const file of files) {
  let verdict;
  try {
    const reader = await WasmReader.fromBytes('image/jpeg', readFileSync(file), settings);
    const store = JSON.parse(reader.json());
    reader.free();
    const failures = store.validation_results?.activeManifest?.failure ?? [];
    const manifest = store.manifests?.[store.active_manifest];
    if (failures.length > 0) {
      verdict = 'CHANGED   ' + failures.map((f) => f.code).join(', ');
    } else if (store.validation_state !== 'Trusted') {
      verdict = 'UNTRUSTED not vouched for by this organisation';
    } else {
      const info = manifest?.signature_info ?? {};
      verdict = `OK        ${info.common_name ?? '?'} (${info.issuer ?? '?'}) ${store.active_manifest}`;
    }
  } catch (error) {
    const text = String(error?.message ?? error);
    verdict = /JumbfNotFound|no JUMBF|ManifestNotFound/i.test(text)
      ? 'UNSIGNED  no credentials'
      : 'CHANGED   ' + text;
  }
  if (!verdict.startsWith('OK')) bad++;
  console.log(`${verdict}  ${file}`);
}
process.exit(bad > 0 ? 1 : 0);
