// Sizes of the production build: the JS and CSS a start loads (gzip), beside a bare React page
// built the same way in the same run. The font faces' module is counted apart: it only names the
// woff2 subsets, which the browser fetches glyph by glyph as text needs them.
// `benchBuild()` returns rows {name, value, unit}; `node scripts/bench_build.mjs` prints them.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildProduction } from './bench_prod.mjs';
import { repoRoot } from './local_stack.mjs';

const FONT_FACES = /font-faces/;
const CAMERA_SCREEN = 'src/pages/home_page.tsx';

// kB as Vite reports them: 1,000 bytes.
const kb = (bytes) => Math.round(bytes / 100) / 10;

async function gzipSize(file) {
  return gzipSync(await readFile(file)).length;
}

/** A chunk with the chunks it imports statically, transitively. */
function withImports(manifest, chunk, seen = new Set()) {
  if (seen.has(chunk)) return seen;
  seen.add(chunk);
  for (const key of chunk.imports ?? []) withImports(manifest, manifest[key], seen);
  return seen;
}

/** The chunks the entry loads before it runs. */
function initialChunks(manifest) {
  const entry = Object.values(manifest).find((c) => c.isEntry);
  if (!entry) throw new Error('no entry in the build manifest');
  return [...withImports(manifest, entry)];
}

/** A page that only starts React: the floor of any React start-up. */
async function bareReactSize(work) {
  // Inside the repository so that the packages resolve.
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'bench-bare-react');
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>\n',
  );
  await writeFile(
    path.join(dir, 'main.js'),
    "import { createRoot } from 'react-dom/client';\n" +
      "import { createElement } from 'react';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', null, 'ready'));\n",
  );
  const { build } = await import('vite');
  const outDir = path.join(work, 'bare');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022' },
  });
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
  let total = 0;
  for (const chunk of initialChunks(manifest)) {
    total += await gzipSize(path.join(outDir, chunk.file));
  }
  return total;
}

export async function benchBuild() {
  const work = await mkdtemp(path.join(tmpdir(), 'quorin-build-'));
  try {
    const outDir = path.join(work, 'dist');
    const manifest = await buildProduction(outDir);
    const initial = initialChunks(manifest);
    // The camera screen's code is fetched at start too, while the splash screen runs.
    const camera = manifest[CAMERA_SCREEN];
    if (!camera) throw new Error(`${CAMERA_SCREEN} is not a chunk of its own in the build`);
    const cameraChunks = [...withImports(manifest, camera)].filter((c) => !initial.includes(c));
    const sum = async (chunks, pick) => {
      let total = 0;
      for (const file of new Set(chunks.flatMap(pick))) {
        total += await gzipSize(path.join(outDir, file));
      }
      return total;
    };
    const js = (c) => (FONT_FACES.test(c.file) ? [] : [c.file]);
    const css = (c) => c.css ?? [];
    const entryJs = await sum(initial, js);
    const cameraJs = await sum(cameraChunks, js);
    const allCss = await sum([...initial, ...cameraChunks], css);
    const fontFaces = await sum(
      Object.values(manifest).filter((c) => FONT_FACES.test(c.file)),
      (c) => [c.file],
    );
    const bare = await bareReactSize(work);
    return [
      {
        name: 'initial JS without fonts, gzip: splash and camera screen (goal <= 250)',
        value: kb(entryJs + cameraJs),
        unit: 'kB',
      },
      { name: '  of which run before the splash screen', value: kb(entryJs), unit: 'kB' },
      { name: '  of which the camera screen, fetched at start', value: kb(cameraJs), unit: 'kB' },
      { name: '  baseline: a bare React page, gzip', value: kb(bare), unit: 'kB' },
      { name: '  font faces module, fetched at start, gzip', value: kb(fontFaces), unit: 'kB' },
      {
        name: 'CSS of the splash and camera screen, gzip (goal <= 60)',
        value: kb(allCss),
        unit: 'kB',
      },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchBuild();
  console.log('| measure | value | unit |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.name} | ${row.value} | ${row.unit} |`);
}
