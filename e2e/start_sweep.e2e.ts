import { describe, expect, it } from 'vitest';
import { listOpfs, openOrigin, setupBrowser, startAgreedApp, writeOpfs } from './harness';

const browser = setupBrowser();

describe('start-up', () => {
  it('removes the temporary files that interrupted writes left in the photo directories', async () => {
    const leftOver = [
      'images/.tmp-0b9f0d1e-interrupted',
      'images/Tower A/.tmp-5c1d-interrupted',
      'watermark/.tmp-77aa-interrupted',
      'camera/.tmp-e2e-interrupted',
    ];
    const kept = [
      'images/0123456789abcdef0123456789abcdef.jpeg',
      'images/Tower A/fedcba9876543210fedcba9876543210.jpeg',
      'watermark/0123456789abcdef0123456789abcdef.json',
      'camera/0123456789abcdef0123456789abcdef.jpeg',
      // The raw copy of a PNG camera is a finished file too.
      'camera/fedcba9876543210fedcba9876543210.png',
    ];
    const { context, page } = await startAgreedApp(browser(), {
      beforeOpen: async (c) => {
        const seed = await openOrigin(c);
        for (const path of [...leftOver, ...kept]) await writeOpfs(seed, path, 'partial');
        expect((await listOpfs(seed)).map((e) => e.path)).toEqual(expect.arrayContaining(leftOver));
        await seed.close();
      },
    });
    try {
      const files = (await listOpfs(page)).filter((e) => e.kind === 'file').map((e) => e.path);
      expect(files.filter((p) => p.includes('.tmp-'))).toEqual([]);
      expect(files).toEqual(expect.arrayContaining(kept));
    } finally {
      await context.close();
    }
  });
});
