import type { Page } from 'playwright-core';

export interface SeedOptions {
  /** Folder under images/ ("" for images/ itself; "a/b" for two levels down). */
  folder?: string;
  count: number;
  /** Also write camera/<base>.jpeg and watermark/<base>.json, as a capture does. */
  companions?: boolean;
  width?: number;
  height?: number;
  /** Waits between files, so that their modification times differ. */
  spacedMs?: number;
}

/**
 * Writes JPEG photos into the app's album in OPFS, the oldest first; answers their paths
 * as the app names them ("/images/[folder/]<base>.jpeg"), in writing order.
 */
export async function seedPhotos(page: Page, options: SeedOptions): Promise<string[]> {
  return page.evaluate(
    async ({ folder, count, companions, width, height, spacedMs }) => {
      const root = await navigator.storage.getDirectory();
      const dirOf = async (parts: string[]) => {
        let dir = root;
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        return dir;
      };
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: Blob | string) => {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data);
        await writable.close();
      };
      const images = await dirOf(['images', ...folder.split('/').filter(Boolean)]);
      const camera = await dirOf(['camera']);
      const watermark = await dirOf(['watermark']);
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const base = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        g.fillStyle = `hsl(${(i * 47) % 360} 60% 55%)`;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#fff';
        g.font = `bold ${Math.round(height / 4)}px sans-serif`;
        g.fillText(String(i + 1), width / 10, height / 2);
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        await write(images, `${base}.jpeg`, jpeg);
        if (companions) {
          await write(camera, `${base}.jpeg`, jpeg);
          await write(watermark, `${base}.json`, '{}');
        }
        paths.push(`/images/${folder ? folder + '/' : ''}${base}.jpeg`);
        if (spacedMs > 0) await new Promise((r) => setTimeout(r, spacedMs));
      }
      return paths;
    },
    {
      folder: options.folder ?? '',
      count: options.count,
      companions: options.companions ?? false,
      width: options.width ?? 320,
      height: options.height ?? 240,
      spacedMs: options.spacedMs ?? 5,
    },
  );
}

/** The paths of the album's cells, in grid order. */
export async function cellPaths(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid=album-page] [data-testid=album-cell]')
    .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.path ?? ''));
}

/** The route names on the stack, bottom first, and the top route's arguments. */
export async function routeStack(page: Page): Promise<{ names: string[]; topArgs: unknown }> {
  return page.evaluate(`(async () => {
    const { appNavigator } = await import('/src/framework/navigator.ts');
    const stack = appNavigator.stack;
    return { names: stack.map((e) => e.name), topArgs: JSON.parse(JSON.stringify(stack[stack.length - 1].args ?? null)) };
  })()`) as Promise<{ names: string[]; topArgs: unknown }>;
}

/** Waits until every cell on screen has drawn its thumbnail. */
export async function thumbnailsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const grid = document.querySelector('.album-grid');
    if (!grid) return false;
    const box = grid.getBoundingClientRect();
    const cells = [...document.querySelectorAll<HTMLElement>('.album-grid .album-thumbnail')];
    const visible = cells.filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return visible.length > 0 && visible.every((c) => c.dataset.loaded === 'true');
  });
}
