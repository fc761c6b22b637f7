import { describe, expect, it, vi } from 'vitest';
import { ThumbnailQueue } from './album_thumbnails';

/** A decoder whose decodes finish when the test says. */
function scriptedDecoder() {
  const started: string[] = [];
  const closed: string[] = [];
  const finish = new Map<string, (fail?: boolean) => void>();
  const decode = (path: string, side: number) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      started.push(`${path}@${side}`);
      finish.set(path, (fail) =>
        fail
          ? reject(new Error('bad'))
          : resolve({ width: side, close: () => closed.push(path) } as unknown as ImageBitmap),
      );
    });
  return { decode, started, closed, finish };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ThumbnailQueue', () => {
  it('runs a few decodes at a time in the order asked', async () => {
    const d = scriptedDecoder();
    const queue = new ThumbnailQueue(d.decode, 2);
    const requests = ['a', 'b', 'c', 'd'].map((p) => queue.request(p, 256));
    expect(d.started).toEqual(['a@256', 'b@256']);
    d.finish.get('a')!();
    expect((await requests[0].result)?.width).toBe(256);
    await tick();
    expect(d.started).toEqual(['a@256', 'b@256', 'c@256']);
    expect(queue.pending).toBe(3);
  });

  it('a request cancelled while waiting is never decoded; one cancelled while decoding is closed', async () => {
    const d = scriptedDecoder();
    const queue = new ThumbnailQueue(d.decode, 1);
    const running = queue.request('a', 128);
    const waiting = queue.request('b', 128);
    const next = queue.request('c', 128);
    waiting.cancel();
    expect(await waiting.result).toBeNull();
    running.cancel();
    d.finish.get('a')!();
    expect(await running.result).toBeNull();
    expect(d.closed).toEqual(['a']);
    await tick();
    expect(d.started).toEqual(['a@128', 'c@128']);
    d.finish.get('c')!();
    expect(await next.result).not.toBeNull();
    expect(queue.pending).toBe(0);
  });

  it('a photo that cannot be decoded gives no thumbnail and frees its place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = scriptedDecoder();
    const queue = new ThumbnailQueue(d.decode, 1);
    const bad = queue.request('bad', 64);
    const good = queue.request('good', 64);
    d.finish.get('bad')!(true);
    expect(await bad.result).toBeNull();
    await tick();
    d.finish.get('good')!();
    expect(await good.result).not.toBeNull();
    warn.mockRestore();
  });
});
