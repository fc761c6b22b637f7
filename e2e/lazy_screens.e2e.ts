// Screens after the first two fetch their code when first opened (or once the start is over):
// a fetch that fails says so and leaves the user where they were.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { artifactsDir, setupBrowser, startAgreedApp } from './harness';

const browser = setupBrowser();

describe('a screen whose code cannot be fetched', () => {
  it('shows the no-network toast and stays on the camera screen', async () => {
    const { context, page } = await startAgreedApp(browser(), {
      location: 'en-US',
      geolocation: null,
      beforeOpen: async (ctx) => {
        // The album screen's own module, in the development server and in a build alike.
        await ctx.route(
          /\/(src\/pages\/album_page\.tsx|assets\/album_page-[^/]+\.js)(\?|$)/,
          (route) => route.abort('internetdisconnected'),
        );
      },
    });
    try {
      await page.getByTestId('home-album').click();
      await page
        .locator('.app-toast')
        .filter({ hasText: 'No network, please check your connection' })
        .waitFor();
      await page.screenshot({ path: path.join(artifactsDir, 'lazy-screen-offline.png') });
      await expect
        .poll(() =>
          page
            .locator('.route-layer')
            .evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))),
        )
        .toEqual(['/']);
      await expect(page.getByTestId('home-page').isVisible()).resolves.toBe(true);
      await expect(page.getByTestId('home-shutter').isEnabled()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
