// The WOFF files beside the bundled WOFF2 subsets: the PDF's font subsets are cut from WOFF
// (see woff_font.ts). Each is emitted as a file of its own and fetched only by a report.
const woffs = import.meta.glob(
  [
    '/node_modules/@fontsource/noto-sans/files/*-400-normal.woff',
    '/node_modules/@fontsource/noto-sans-sc/files/*-400-normal.woff',
    '/node_modules/@fontsource/noto-sans-hk/files/*-400-normal.woff',
  ],
  { query: '?url', import: 'default' },
) as Record<string, () => Promise<string>>;

const byName = new Map(
  Object.entries(woffs).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]),
);

/** The WOFF of a WOFF2 subset's URL, as served in development or hashed by the build. */
export async function woffUrlOf(woff2Url: string): Promise<string> {
  const base = woff2Url.slice(woff2Url.lastIndexOf('/') + 1).split('?')[0];
  const name = /^(.*-normal)(?:-[\w-]{8})?\.woff2$/.exec(base)?.[1];
  const url = name ? byName.get(`${name}.woff`) : undefined;
  if (!url) throw new Error(`no WOFF beside ${base}`);
  return url();
}
