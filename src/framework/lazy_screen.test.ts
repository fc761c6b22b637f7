import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, ScreenLoadError } from './lazy_screen';
import { addStartResource, startResourcesReady } from './start_resources';

function Page({ name }: { name: string }) {
  return createElement('p', null, `page ${name}`);
}

describe('lazyScreen', () => {
  it('fetches the code once and draws a screen whose code is there at once', async () => {
    const load = vi.fn(async () => Page);
    const screen = lazyScreen('/page', load);
    expect(load).not.toHaveBeenCalled();
    await Promise.all([screen.preload(), screen.preload()]);
    expect(load).toHaveBeenCalledTimes(1);
    // Drawn in the same pass, without suspending first.
    expect(renderToStaticMarkup(createElement(screen.Screen, { name: 'a' }))).toBe('<p>page a</p>');
  });

  it('draws nothing while the code is on its way', () => {
    const screen = lazyScreen('/page', () => new Promise<typeof Page>(() => undefined));
    expect(renderToStaticMarkup(createElement(screen.Screen, { name: 'a' }))).toBe('');
  });

  it('fetches again after a failed fetch; preloading never fails', async () => {
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Page);
    const screen = lazyScreen('/page', load);
    await expect(screen.preload()).resolves.toBeUndefined();
    await screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(renderToStaticMarkup(createElement(screen.Screen, { name: 'b' }))).toBe('<p>page b</p>');
  });

  it('names a failed fetch as such', () => {
    expect(new ScreenLoadError('x')).toBeInstanceOf(Error);
    expect(new ScreenLoadError('x').name).toBe('ScreenLoadError');
  });
});

describe('start resources', () => {
  it('are ready once every piece has settled, a failed one included', async () => {
    let finish!: () => void;
    addStartResource(new Promise<void>((resolve) => (finish = resolve)));
    addStartResource(Promise.reject(new Error('font faces could not be fetched')));
    let ready = false;
    const waiting = startResourcesReady().then(() => (ready = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(ready).toBe(false);
    finish();
    await waiting;
    expect(ready).toBe(true);
  });
});
