import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  artifactsDir,
  backendUrl,
  demoAccount as demo,
  setupBrowser,
  startAgreedApp,
} from './harness';

const browser = setupBrowser();

/** The texts each language shows here, as the catalogue has them. */
const texts = {
  'zh-CN': {
    setting: '设置',
    search: '搜索用户',
    invite: '邀请项目成员',
    heading: '项目成员',
    role: '角色',
    share: '分享到应用',
    copy: '复制链接',
    copied: '复制成功',
    tips: (date: string) => `成员可通过邀请链接加入项目，有效期为:14 天，链接失效时间:${date}`,
    message: (link: string) => `${link} # Demo User 邀请您加入 Tower A 项目, 点击链接即可加入!`,
  },
  'zh-HK': {
    setting: '設置',
    search: '搜索用戶',
    invite: '邀請項目成員',
    heading: '項目成員',
    role: '角色',
    share: '分享到應用',
    copy: '複製鏈接',
    copied: '複製成功',
    tips: (date: string) => `成員可通過邀請鏈接加入項目，有效期為:14 天，鏈接失效時間:${date}`,
    message: (link: string) => `${link} # Demo User 邀請您加入 Tower A 項目, 點擊鏈接即可加入!`,
  },
  'en-US': {
    setting: 'Setting',
    search: 'Search User',
    invite: 'Invite Project User',
    heading: 'Project User',
    role: 'Role',
    share: 'Share To APP',
    copy: 'Copy Link',
    copied: 'Copy Success',
    tips: (date: string) =>
      `People could join the project using the link, the link available in 14 days，will be disabled at ${date}`,
    message: (link: string) =>
      `${link} # Demo User invite you to join Tower A project, please click the link!`,
  },
} as const;
type Language = keyof typeof texts;

const allMembers = ['Demo User', '王磊', '张敏', 'John Smith', 'Anders Holm', 'Daniel Tan'];

async function started(location: Language, beforeOpen?: (c: BrowserContext) => Promise<void>) {
  const run = await startAgreedApp(browser(), {
    location,
    beforeOpen: async (context) => {
      await standUpright(context);
      await beforeOpen?.(context);
    },
  });
  await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(appUrl()).origin,
  });
  return run;
}

/**
 * A phone's screen stands in portrait like the page. Headless Chromium reports a landscape
 * screen (and resets a CDP override at every screenshot), which a touch device would turn the
 * page back against.
 */
async function standUpright(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(ScreenOrientation.prototype, 'type', {
      configurable: true,
      get: () => 'portrait-primary',
    });
    Object.defineProperty(ScreenOrientation.prototype, 'angle', {
      configurable: true,
      get: () => 0,
    });
  });
}

/** Drawer -> login -> back on the camera screen with the first project template current. */
async function signIn(page: Page, language: Language): Promise<void> {
  await page.getByRole('button', { name: texts[language].setting, exact: true }).first().click();
  await page.locator('.home-drawer-login').click();
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(demo.user);
  await page.locator('.login-card input[name="password"]').fill(demo.password);
  await page.locator('.login-button').click();
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => page.getByTestId('login-page').count()).toBe(0);
}

const screen = (page: Page) => page.getByTestId('project-users-page');
const memberNames = (page: Page) =>
  screen(page).locator('.project-users-nickname').allTextContents();
const panel = (page: Page) => page.getByTestId('invite-panel');

/** Waits until the invite panel has slid in completely. */
async function panelShown(page: Page): Promise<void> {
  await panel(page).waitFor();
  await panel(page).evaluate((el) =>
    Promise.all(
      el
        .closest('.app-sheet')!
        .getAnimations()
        .map((a) => a.finished),
    ),
  );
}

/** Holds the member answer back until `release`, so the placeholder can be looked at. */
async function holdMembers(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${backendUrl()}/project/users?**`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openMembers(page: Page): Promise<void> {
  await page.getByTestId('home-group').click();
  await screen(page).waitFor();
}

/** The member role's id as the backend lists it for the open project. */
function memberRoleId(usersAnswer: {
  data: { roles: { projectRoleSign: string; projectRoleId: string }[] };
}) {
  return usersAnswer.data.roles.find((r) => r.projectRoleSign === 'projectMember')!.projectRoleId;
}

/** One design pixel in CSS pixels, as the screen scaling set it. */
const designPixel = (page: Page) =>
  page.evaluate(() =>
    parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--dp')),
  );

/** The local date 14 days ahead, as the device's clock has it. */
const expiryInPage = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 14);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });

const invitePosts = (requests: Request[]) =>
  requests.filter(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/project/user/invite',
  );

describe('project members', () => {
  it('shows the placeholder, then the members of "Tower A" with their roles; the search filters', async () => {
    const { context, page } = await started('zh-CN');
    try {
      await signIn(page, 'zh-CN');
      const release = await holdMembers(page);
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/project/users');
      answer.catch(() => {});
      await openMembers(page);

      const skeleton = screen(page).getByTestId('list-skeleton');
      await skeleton.waitFor();
      expect(await skeleton.locator('.list-skeleton-row').count()).toBe(4);
      // The title arrives on its own, while the members are still held back.
      await expect
        .poll(() => screen(page).locator('.project-users-title').textContent())
        .toBe('Tower A');
      const sweep = await skeleton
        .locator('.list-skeleton-circle')
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            duration: style.animationDuration,
            name: style.animationName,
            iterations: style.animationIterationCount,
            image: style.backgroundImage,
            width: (el as HTMLElement).offsetWidth,
            radius: style.borderRadius,
          };
        });
      expect(sweep).toMatchObject({
        duration: '2s',
        name: 'list-skeleton-sweep',
        iterations: 'infinite',
        radius: '50%',
      });
      // Sizes in design pixels: a circle of radius 30, bars 10 and 12 high.
      const dp = await designPixel(page);
      expect(sweep.width).toBeCloseTo(60 * dp, 0);
      expect(sweep.image).toContain('rgb(79, 195, 247)');
      expect(sweep.image).toContain('rgb(224, 224, 224)');
      const bars = await skeleton
        .locator('.list-skeleton-row')
        .first()
        .locator('.list-skeleton-bar')
        .evaluateAll((els) => els.map((el) => Math.round((el as HTMLElement).offsetHeight)));
      expect(bars).toEqual([Math.round(10 * dp), Math.round(12 * dp)]);
      await page.screenshot({ path: `${artifactsDir}/project-users-skeleton.png` });

      release();
      const users = (await (await answer).json()) as {
        data: {
          users: { nickName: string; projectRoleIds: string }[];
          roles: { projectRoleId: string }[];
        };
      };
      await skeleton.waitFor({ state: 'detached' });
      expect(await memberNames(page)).toEqual(allMembers);
      // Daniel Tan still holds a role of another project: only the known one is named.
      const daniel = users.data.users.find((u) => u.nickName === 'Daniel Tan')!;
      const ids = daniel.projectRoleIds.split(',');
      expect(ids).toHaveLength(2);
      expect(ids.filter((id) => users.data.roles.some((r) => r.projectRoleId === id))).toHaveLength(
        1,
      );
      const roles = await screen(page).locator('.project-users-roles').allTextContents();
      expect(roles).toEqual([
        'Project Manager Project Member ',
        'Project Member ',
        'Project Manager ',
        'Project Member ',
        'Project Member ',
        'Project Member ',
      ]);
      expect(await screen(page).locator('.project-users-avatar').allTextContents()).toEqual([
        'D',
        '王',
        '张',
        'J',
        'A',
        'D',
      ]);
      expect(await screen(page).locator('.project-users-heading').textContent()).toBe('项目成员');
      await page.screenshot({ path: `${artifactsDir}/project-users-list-zh-CN.png` });

      const search = screen(page).getByPlaceholder('搜索用户');
      await search.fill('an');
      // Case-sensitive: "Anders Holm" has "An", not "an".
      await expect.poll(() => memberNames(page)).toEqual(['Daniel Tan']);
      await page.screenshot({ path: `${artifactsDir}/project-users-search-zh-CN.png` });
      await search.fill('An');
      await expect.poll(() => memberNames(page)).toEqual(['Anders Holm']);
      await search.fill('');
      await expect.poll(() => memberNames(page)).toEqual(allMembers);
      // A tap beside the field closes the keyboard.
      await search.focus();
      await screen(page).locator('.project-users-heading').click();
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(false);

      await screen(page).locator('.project-users-back').click();
      await page.getByTestId('home-page').waitFor();
      await screen(page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('invites into the member role once per tap; Copy Link copies the whole message, Share To APP closes', async () => {
    const { context, page } = await started('zh-CN');
    try {
      await signIn(page, 'zh-CN');
      const requests: Request[] = [];
      page.on('request', (r) => requests.push(r));
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/project/users');
      await openMembers(page);
      const roleId = memberRoleId(await (await answer).json());
      await expect.poll(() => memberNames(page)).toEqual(allMembers);

      const link = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/project/user/invite',
      );
      await screen(page).locator('.project-users-invite').dblclick();
      const linkAnswer = (await (await link).json()) as { code: number; data: string };
      expect(linkAnswer.code).toBe(200);
      await panelShown(page);
      // Give a second request the time it would need to show up.
      await page.waitForTimeout(300);
      expect(invitePosts(requests)).toHaveLength(1);
      expect(await panel(page).count()).toBe(1);
      const post = invitePosts(requests)[0];
      const query = new URL(post.url()).searchParams;
      expect([...query.keys()]).toEqual(['orgId', 'projectId']);
      expect(JSON.parse(post.postData()!)).toEqual({ projectRoleIds: [roleId] });

      const t = texts['zh-CN'];
      const message = t.message(linkAnswer.data);
      expect(await panel(page).locator('.invite-panel-title').textContent()).toBe(t.invite);
      expect(await panel(page).locator('.invite-panel-tips').textContent()).toBe(
        t.tips(await expiryInPage(page)),
      );
      expect(await panel(page).locator('.invite-panel-role').textContent()).toBe(
        `${t.role}Project Member`,
      );
      expect(await panel(page).getByTestId('invite-message').textContent()).toBe(message);
      await page.screenshot({ path: `${artifactsDir}/project-users-invite-zh-CN.png` });

      await panel(page).getByRole('button', { name: t.copy }).click();
      await page.getByRole('status').filter({ hasText: t.copied }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
      expect(await panel(page).isVisible()).toBe(true);
      await page.screenshot({ path: `${artifactsDir}/project-users-copied-zh-CN.png` });

      // No share sheet in this browser: the panel closes and the message is copied instead.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await panel(page).getByRole('button', { name: t.share }).click();
      await panel(page).waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(message);

      // Every tap asks for a new link.
      await screen(page).locator('.project-users-invite').click();
      await panelShown(page);
      expect(invitePosts(requests)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('hands the message to the system share sheet after the panel has closed (English)', async () => {
    const { context, page } = await started('en-US', async (c) => {
      // A share sheet that records what it got and whether the panel was still open then.
      await c.addInitScript(() => {
        const log: { text?: string; panelOpen: boolean }[] = [];
        Object.assign(window, { __shared: log });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => {
            log.push({
              text: data.text,
              panelOpen: document.querySelector('[data-testid="invite-panel"]') !== null,
            });
          },
        });
      });
    });
    try {
      await signIn(page, 'en-US');
      await openMembers(page);
      await expect.poll(() => memberNames(page)).toEqual(allMembers);
      const t = texts['en-US'];
      expect(await screen(page).getByPlaceholder(t.search).count()).toBe(1);
      expect(await screen(page).locator('.project-users-invite-text').textContent()).toBe(t.invite);
      expect(await screen(page).locator('.project-users-heading').textContent()).toBe(t.heading);
      await page.screenshot({ path: `${artifactsDir}/project-users-list-en-US.png` });
      await screen(page).getByPlaceholder(t.search).fill('an');
      await expect.poll(() => memberNames(page)).toEqual(['Daniel Tan']);
      await screen(page).getByPlaceholder(t.search).fill('');

      const link = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/project/user/invite',
      );
      await screen(page).locator('.project-users-invite').click();
      const message = t.message(((await (await link).json()) as { data: string }).data);
      await panelShown(page);
      expect(await panel(page).locator('.invite-panel-tips').textContent()).toBe(
        t.tips(await expiryInPage(page)),
      );
      expect(await panel(page).getByTestId('invite-message').textContent()).toBe(message);
      await page.screenshot({ path: `${artifactsDir}/project-users-invite-en-US.png` });

      await panel(page).getByRole('button', { name: t.share }).click();
      await panel(page).waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
        .toEqual([{ text: message, panelOpen: false }]);
      expect(await page.getByRole('status').filter({ hasText: t.copied }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('speaks Traditional Chinese on the page and in the panel', async () => {
    const { context, page } = await started('zh-HK');
    try {
      await signIn(page, 'zh-HK');
      await openMembers(page);
      await expect.poll(() => memberNames(page)).toEqual(allMembers);
      const t = texts['zh-HK'];
      expect(await screen(page).getByPlaceholder(t.search).count()).toBe(1);
      expect(await screen(page).locator('.project-users-invite-text').textContent()).toBe(t.invite);
      expect(await screen(page).locator('.project-users-heading').textContent()).toBe(t.heading);
      await page.screenshot({ path: `${artifactsDir}/project-users-list-zh-HK.png` });

      const link = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/project/user/invite',
      );
      await screen(page).locator('.project-users-invite').click();
      const message = t.message(((await (await link).json()) as { data: string }).data);
      await panelShown(page);
      expect(await panel(page).locator('.invite-panel-tips').textContent()).toBe(
        t.tips(await expiryInPage(page)),
      );
      expect(await panel(page).getByTestId('invite-message').textContent()).toBe(message);
      expect(await panel(page).getByRole('button').allTextContents()).toEqual([t.share, t.copy]);
      await page.screenshot({ path: `${artifactsDir}/project-users-invite-zh-HK.png` });
    } finally {
      await context.close();
    }
  });

  it('with the backend cut keeps the members shown and says no network', async () => {
    const { context, page } = await started('zh-CN');
    try {
      await signIn(page, 'zh-CN');
      await openMembers(page);
      await expect.poll(() => memberNames(page)).toEqual(allMembers);
      await context.route(`${backendUrl()}/**`, (route) => route.abort('connectionrefused'));

      // No link can come: the screen says why and stays as it was, with no empty panel.
      await screen(page).locator('.project-users-invite').click();
      await page.locator('.app-toast', { hasText: '网络不可用，请检查网络连接' }).waitFor();
      await expect.poll(() => screen(page).locator('.project-users-invite').isEnabled()).toBe(true);
      expect(await panel(page).count()).toBe(0);
      expect(await memberNames(page)).toEqual(allMembers);
      expect(await screen(page).locator('.project-users-title').textContent()).toBe('Tower A');
      await page.screenshot({ path: `${artifactsDir}/project-users-invite-offline.png` });

      // Opened again without a network: it says so instead of showing an empty list.
      await screen(page).locator('.project-users-back').click();
      await screen(page).waitFor({ state: 'detached' });
      await openMembers(page);
      const problem = screen(page).locator('.project-users-problem');
      await problem.waitFor();
      expect(await problem.textContent()).toBe('网络不可用，请检查网络连接');
      expect(await screen(page).getByTestId('list-skeleton').count()).toBe(0);
      expect(await memberNames(page)).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}/project-users-offline.png` });
    } finally {
      await context.close();
    }
  });
});
