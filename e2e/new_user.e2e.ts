// What a new user meets first on the camera screen, at login and in the browser shell.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getCaptureLayout } from '../src/util/image_util';
import {
  artifactsDir,
  demoAccount as demo,
  newContext,
  openApp,
  readOpfs,
  seedBoxes,
  settingJson,
  setupBrowser,
  startAgreedApp,
  type AgreedAppOptions,
} from './harness';
import { appFiles, jpegSize } from './capture_support';

// Chromium's own fake camera: landscape frames, as desktop webcams deliver.
const browser = setupBrowser();

const cardLabel = (page: Page) =>
  page.getByTestId('home-water-mark').getByTestId('water-mark-view').getAttribute('aria-label');

async function openHome(
  options: AgreedAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const started = await startAgreedApp(browser(), options);
  await started.page.locator('[data-testid=camera-view][data-camera-ready=true]').waitFor();
  await started.page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('video.camera-view-preview');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  return started;
}

interface Shot {
  photo: Buffer;
  sidecar: { fields: { name: string; value: string }[] };
}

async function shoot(page: Page): Promise<Shot> {
  const before = new Set(await appFiles(page));
  await page.getByTestId('home-shutter').click();
  await page
    .locator('.app-toast')
    .filter({ hasText: /图片生成成功|Save Image Success/ })
    .waitFor({
      timeout: 30_000,
    });
  // The toast of an earlier shot may still show: the shot is done when its files are there
  // (whole ones: a write under way is a ".tmp-" file until it is renamed).
  let added: string[] = [];
  await expect
    .poll(
      async () => {
        added = (await appFiles(page)).filter((p) => !before.has(p));
        return ['images/', 'watermark/'].every((d) => added.some((p) => p.startsWith(d)));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const sidecar = added.find((p) => p.startsWith('watermark/'))!;
  const photo = added.find((p) => p.startsWith('images/'))!;
  return {
    photo: await readOpfs(page, photo),
    sidecar: JSON.parse((await readOpfs(page, sidecar)).toString('utf8')),
  };
}

const value = (shot: Shot, name: string) => shot.sidecar.fields.find((f) => f.name === name)?.value;

describe('the evidence rows across a sign-in', () => {
  it('shows the position, address and weather of before within 2 s of the login, and on the photo', async () => {
    const weather: string[] = [];
    let address = '';
    const { context, page } = await openHome({
      beforeOpen: async (ctx) => {
        ctx.on('response', async (response) => {
          const url = new URL(response.url());
          if (url.pathname === '/data/2.5/weather') {
            const body = await response.json();
            weather.push(`${body.weather[0].main} ${(body.main.temp - 273.15).toFixed(1)}℃`);
          } else if (url.pathname === '/v3/geocode/regeo') {
            address = (await response.json()).regeocode?.formatted_address ?? address;
          }
        });
      },
    });
    try {
      await expect.poll(() => weather.length > 0 && address !== '', { timeout: 30_000 }).toBe(true);
      await expect.poll(() => cardLabel(page), { timeout: 10_000 }).toContain(address);
      const before = (await cardLabel(page))!;
      const position = /\d+\.\d+°[NS],\d+\.\d+°[EW]/.exec(before)?.[0];
      expect(position).toBeTruthy();
      expect(before).toContain(weather[weather.length - 1]);

      await page.getByRole('button', { name: '设置', exact: true }).first().click();
      await page.locator('.home-drawer-login').click();
      await page.locator('.login-card input[name=account]').fill(demo.user);
      await page.locator('.login-card input[name=password]').fill(demo.password);
      await page.locator('.login-button').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      const back = Date.now();
      await page.waitForFunction(
        (wanted) => {
          const label =
            document
              .querySelector('[data-testid=home-water-mark] [data-testid=water-mark-view]')
              ?.getAttribute('aria-label') ?? '';
          return wanted.every((t) => label.includes(t));
        },
        ['Tower A', position!, address, weather[weather.length - 1]],
        { timeout: 2_000 },
      );
      expect(Date.now() - back).toBeLessThan(2_000);
      await page.screenshot({ path: path.join(artifactsDir, 'new-user-after-login.png') });

      const shot = await shoot(page);
      expect(value(shot, 'address')).toBe(address);
      expect(value(shot, 'weather')).toBe(weather[weather.length - 1]);
      expect(value(shot, 'location')).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    } finally {
      await context.close();
    }
  });
});

describe('glyphs outside the current language', () => {
  // A template whose rows hold Simplified Chinese the Latin and the Traditional families lack.
  const chinese = JSON.stringify({
    submitFormId: '',
    tmpFormId: 'glyphs',
    tmpName: 'Glyphs',
    colorValue: 0xff0d96ff,
    fields: [
      { name: 'title', value: '服务协议与隐私政策', showOnWatermark: true },
      { name: 'address', label: '地址', value: '上海市黄浦区人民大道', showOnWatermark: true },
      { name: 'remark', label: 'Remark', value: '务隐', showOnWatermark: true },
    ],
  });

  it.each([
    ['en-US', 'Setting', 'Login'],
    ['zh-HK', '設置', '登錄'],
    ['zh-CN', '设置', '登录'],
  ])(
    '%s: no box anywhere (screenshots), and the card draws "务隐" as the Simplified family does',
    async (location, settings) => {
      const { context, page } = await openHome({
        location,
        geolocation: null,
        boxes: [['template', 'current', chinese]],
      });
      try {
        await expect.poll(() => cardLabel(page)).toContain('务隐');
        const same = await page.evaluate(async () => {
          const stack = getComputedStyle(document.documentElement).fontFamily;
          const draw = async (family: string) => {
            const font = `700 48px ${family}`;
            await document.fonts.load(font, '务隐');
            const canvas = new OffscreenCanvas(120, 64);
            const ctx = canvas.getContext('2d')!;
            ctx.font = font;
            ctx.fillText('务隐', 4, 52);
            return Array.from(ctx.getImageData(0, 0, 120, 64).data);
          };
          const withStack = await draw(stack);
          const withSimplified = await draw('"NotoSansSC"');
          const inked = withStack.filter((v, i) => i % 4 === 3 && v > 0).length;
          return { equal: withStack.every((v, i) => v === withSimplified[i]), inked, stack };
        });
        expect(same.inked).toBeGreaterThan(100);
        expect(same.equal, same.stack).toBe(true);
        await page.screenshot({ path: path.join(artifactsDir, `glyphs-card-${location}.png`) });

        await page.getByRole('button', { name: settings, exact: true }).first().click();
        await page.locator('.home-drawer-setting-button').click();
        await page.getByTestId('setting-panel').waitFor();
        await page.screenshot({ path: path.join(artifactsDir, `glyphs-settings-${location}.png`) });
        await page.getByTestId('setting-panel').getByText('服务协议').click();
        await page.locator('.route-layer[data-route="/webview"]').waitFor();
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(artifactsDir, `glyphs-policy-${location}.png`) });
        await page.goBack();
        await page.locator('.route-layer[data-route="/webview"]').waitFor({ state: 'detached' });

        // The drawer may still be open behind the page that was closed.
        if ((await page.locator('[data-testid=home-drawer][data-open=true]').count()) === 0) {
          await page.getByRole('button', { name: settings, exact: true }).first().click();
        }
        await page.locator('.home-drawer-login').click();
        await page.getByTestId('login-page').waitFor();
        await page.waitForFunction(() => document.fonts.status === 'loaded');
        await page.screenshot({ path: path.join(artifactsDir, `glyphs-login-${location}.png`) });
      } finally {
        await context.close();
      }
    },
  );
});

describe('a landscape camera held in portrait', () => {
  it('gives a portrait photo with the card whole, and a landscape one held in landscapeLeft', async () => {
    const { context, page } = await openHome({ geolocation: null });
    try {
      const card = await page
        .getByTestId('home-water-mark')
        .getByTestId('water-mark-view')
        .evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
      const first = shoot(page);
      // While the camera is released the last frame stays; the result toast sits above the panel.
      await page.locator('.app-toast').waitFor({ timeout: 30_000 });
      const placement = await page.evaluate(() => ({
        toast: document.querySelector('.app-toast')!.getBoundingClientRect().bottom,
        panel: document.querySelector('.home-page-panel')!.getBoundingClientRect().top,
        loading: [...document.querySelectorAll('ion-loading')].some(
          (e) => e.checkVisibility() && !e.classList.contains('overlay-hidden'),
        ),
      }));
      expect(placement.toast).toBeLessThanOrEqual(placement.panel);
      expect(placement.loading).toBe(false);
      await page.screenshot({ path: path.join(artifactsDir, 'capture-toast.png') });
      const portrait = jpegSize((await first).photo);
      expect(portrait.height).toBeGreaterThan(portrait.width);
      expect(portrait.height).toBeLessThanOrEqual(1280);
      const layout = getCaptureLayout('portraitUp', portrait, { width: 100, height: 33 }, card);
      expect(layout.overlay.y).toBeGreaterThanOrEqual(0);
      expect(layout.overlay.y + layout.overlay.height).toBeLessThanOrEqual(portrait.height);
      await page.locator('[data-testid=camera-view][data-camera-ready=true]').waitFor();

      await page.evaluate(() =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: 9.8, y: 0, z: 0 },
          }),
        ),
      );
      await page.locator('[data-testid=home-page][data-orientation=landscapeLeft]').waitFor();
      const landscape = jpegSize((await shoot(page)).photo);
      expect(landscape.width).toBeGreaterThan(landscape.height);
      expect(landscape.width).toBeLessThanOrEqual(1280);
    } finally {
      await context.close();
    }
  });
});

describe('a phone turned to landscape in its browser', () => {
  it('keeps the portrait layout, turned back, with the shutter at the bottom of the turned page', async () => {
    const context = await newContext(browser(), { viewport: { width: 780, height: 390 } });
    try {
      await seedBoxes(context, [['setting', '0', settingJson()]]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 780,
        height: 390,
        deviceScaleFactor: 2,
        mobile: true,
        screenOrientation: { type: 'landscapePrimary', angle: 90 },
      });
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await page.close();
      const app = await openApp(context);
      await app.getByTestId('home-page').waitFor();
      await app.locator('html[data-counter-rotate="90"]').waitFor({ state: 'attached' });
      await app.locator('[data-testid=camera-view][data-camera-ready=true]').waitFor();
      const geometry = await app.evaluate(() => {
        const shutter = document
          .querySelector('[data-testid=home-shutter]')!
          .getBoundingClientRect();
        const page = document.querySelector('[data-testid=home-page]')!.getBoundingClientRect();
        return {
          shutter: { x: shutter.x + shutter.width / 2, y: shutter.y + shutter.height / 2 },
          page: { width: page.width, height: page.height },
          dp: getComputedStyle(document.documentElement).getPropertyValue('--dp'),
          viewport: { width: innerWidth, height: innerHeight },
        };
      });
      // The turned page fills the landscape screen; its bottom is the screen's right side.
      expect(geometry.page.width).toBeCloseTo(780, 0);
      expect(geometry.page.height).toBeCloseTo(390, 0);
      expect(geometry.shutter.x).toBeGreaterThan(0.75 * 780);
      expect(Math.abs(geometry.shutter.y - 195)).toBeLessThan(40);
      // Scaled for a 390-wide portrait screen.
      expect(parseFloat(geometry.dp)).toBeCloseTo(390 / 360, 3);
      await app.screenshot({ path: path.join(artifactsDir, 'landscape-touch-turned-back.png') });
    } finally {
      await context.close();
    }
  });
});

describe('quick taps', () => {
  it('two quick clicks on Group (signed out) push one /login', async () => {
    const { context, page } = await openHome({ geolocation: null });
    try {
      await page.getByTestId('home-group').evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await page.getByTestId('login-page').waitFor();
      await page.waitForTimeout(500);
      expect(await page.locator('.route-layer[data-route="/login"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('two cameras', () => {
  const twoCameras = setupBrowser({ cameraCount: 2 });

  it('fifty random interleavings of double taps, switches and refreshes leave one live track', async () => {
    const { context, page } = await startAgreedApp(twoCameras(), {
      geolocation: null,
      beforeOpen: async (ctx) => {
        await ctx.addInitScript(() => {
          const tracks: MediaStreamTrack[] = [];
          (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
          const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            const stream = await original(constraints);
            tracks.push(...stream.getVideoTracks());
            return stream;
          };
          // A way to send the page to the background and back, as the lifecycle sees it.
          let hidden = false;
          Object.defineProperty(document, 'visibilityState', {
            get: () => (hidden ? 'hidden' : 'visible'),
          });
          (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
            hidden = h;
            document.dispatchEvent(new Event('visibilitychange'));
          };
        });
      },
    });
    try {
      await page.locator('.camera-view-switch').waitFor();
      let seed = 20261220;
      const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      for (let round = 0; round < 50; round++) {
        const actions = Array.from({ length: 2 + Math.floor(random() * 3) }, () =>
          Math.floor(random() * 3),
        );
        await page.evaluate(
          async ({ actions, gaps }) => {
            const surface = document.querySelector<HTMLElement>('.camera-view-surface')!;
            const tapAt = () =>
              surface.dispatchEvent(
                new PointerEvent('pointerup', {
                  isPrimary: true,
                  clientX: 100,
                  clientY: 200,
                  bubbles: true,
                }),
              );
            const setHidden = (window as unknown as { __setHidden: (h: boolean) => void })
              .__setHidden;
            for (let k = 0; k < actions.length; k++) {
              const action = actions[k];
              if (action === 0) {
                tapAt();
                tapAt();
              } else if (action === 1) {
                document.querySelector<HTMLElement>('.camera-view-switch')?.click();
              } else {
                setHidden(true);
                setHidden(false);
              }
              await new Promise((r) => setTimeout(r, gaps[k]));
            }
          },
          { actions, gaps: actions.map(() => Math.floor(random() * 120)) },
        );
        await page.waitForFunction(
          () => {
            const tracks = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
            const ready = document.querySelector(
              '[data-testid=camera-view][data-camera-ready=true]',
            );
            return !!ready && tracks.filter((t) => t.readyState === 'live').length === 1;
          },
          undefined,
          { timeout: 10_000 },
        );
      }
      // Settled: still exactly one after a pause.
      await page.waitForTimeout(800);
      const live = await page.evaluate(
        () =>
          (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
            (t) => t.readyState === 'live',
          ).length,
      );
      expect(live).toBe(1);
    } finally {
      await context.close();
    }
  });
});
