import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccount as demo, setupBrowser, startAgreedApp } from './harness';
import { demoToken } from './template_support';
import {
  addFault,
  createTag,
  nextToast,
  openUploadDirectly,
  projectShown,
  projectTags,
  seedSharePhotos,
  shot,
  signInFromHome,
  uploadRequests,
} from './upload_support';

const browser = setupBrowser();

/** Signed in, on the upload screen with one photo of Tower A. */
async function onUploadScreen(location: string) {
  const started = await startAgreedApp(browser(), { location });
  await signInFromHome(started.page, demo.user, demo.password);
  const [photo] = await seedSharePhotos(started.page, 1);
  await openUploadDirectly(started.page, [photo.path]);
  await projectShown(started.page, 'Tower A');
  return started;
}

const unique = () => randomBytes(4).toString('hex');

async function openPicker(page: Page, group: string): Promise<void> {
  await page.getByTestId(`share-tags-${group}`).click();
  await page.getByTestId('tag-select-page').waitFor();
  // The project's tags have arrived.
  await expect.poll(() => page.getByTestId('tag-row').count()).toBeGreaterThan(0);
}

const chips = (page: Page) => page.locator('.tag-select-chip-name').allTextContents();

const rowsNamed = (page: Page, name: string) =>
  page
    .getByTestId('tag-row')
    .filter({ has: page.locator('.tag-select-row-name', { hasText: new RegExp(`^${name}$`) }) });

async function typeAndPick(page: Page, name: string): Promise<void> {
  await page.getByTestId('tag-input').fill(name);
  await page.locator('[data-testid=tag-row][data-tag-id="-1"]').click();
}

/** The tag creations the backend received for these names, oldest first. */
async function creations(names: readonly string[]) {
  return (await uploadRequests('/hashtag'))
    .filter((r) => r.method === 'POST' && names.includes((r.body as { tagName: string }).tagName))
    .map((r) => [(r.body as { tagName: string }).tagName, r.status]);
}

const hashtagLine = (page: Page) =>
  page
    .locator('.vantel-share-hashtag')
    .allTextContents()
    .then((t) => t.join(' '));

describe('the tag picker', () => {
  it('offers a typed "Roof" beside the project\'s "Roof"; picking either marks both', async () => {
    await createTag(await demoToken(), 'Roof', 0);
    const { context, page } = await onUploadScreen('zh-CN');
    try {
      await openPicker(page, '0');
      await shot(page, 'tag-select-zh-CN');
      await page.getByTestId('tag-input').fill('Roof');
      const roofs = rowsNamed(page, 'Roof');
      await expect.poll(() => roofs.count()).toBe(2);
      expect(await roofs.nth(0).getAttribute('data-tag-id')).toBe('-1');
      expect(await roofs.nth(1).getAttribute('data-tag-id')).not.toBe('-1');
      expect(
        await roofs.evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-pressed'))),
      ).toEqual(['false', 'false']);

      await roofs.nth(1).click();
      expect(
        await roofs.evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-pressed'))),
      ).toEqual(['true', 'true']);
      await roofs.nth(0).click();
      expect(await chips(page)).toEqual(['Roof']);
      await shot(page, 'tag-select-roof-zh-CN');

      // Clearing the text keeps the pick; its row is still marked.
      await page.getByTestId('tag-input').fill('');
      expect(await rowsNamed(page, 'Roof').getAttribute('aria-pressed')).toBe('true');

      // The chip's icon removes it; Cancel leaves the group as it was.
      await page.getByTestId('tag-chip-remove').click();
      expect(await chips(page)).toEqual([]);
      await page.locator('.tag-select-cancel').click();
      await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
      expect(await page.getByTestId('share-tags-0').textContent()).not.toContain('已选');
    } finally {
      await context.close();
    }
  });

  it('creates two new tags and keeps one existing, in chip order, and shows them again', async () => {
    const { context, page } = await onUploadScreen('en-US');
    try {
      const [a, b] = ['Crane ' + unique(), 'Scaffold ' + unique()];
      await openPicker(page, '1');
      await typeAndPick(page, a);
      await page.getByTestId('tag-input').fill('');
      await rowsNamed(page, 'Formwork').click();
      await typeAndPick(page, b);
      expect(await chips(page)).toEqual([a, 'Formwork', b]);
      await shot(page, 'tag-select-en-US');
      // A double tap confirms once: each new tag is created once.
      await page.getByTestId('tag-confirm').dblclick();
      await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });

      expect(await creations([a, b, 'Formwork'])).toEqual([
        [a, 200],
        [b, 200],
      ]);
      expect(await hashtagLine(page)).toBe(`#${a} #Formwork #${b}`);
      expect(await page.getByTestId('share-tags-1').textContent()).toContain('Selected 3');
      const listed = (await projectTags(await demoToken(), '1')).map((t) => t.tagName);
      expect(listed).toEqual(expect.arrayContaining([a, b, 'Formwork']));

      // Opened again: the three are chips and their rows are marked, each once.
      await openPicker(page, '1');
      expect(await chips(page)).toEqual([a, 'Formwork', b]);
      for (const name of [a, b, 'Formwork']) {
        expect(await rowsNamed(page, name).getAttribute('aria-pressed')).toBe('true');
        expect(await rowsNamed(page, name).getAttribute('data-tag-id')).not.toBe('-1');
      }
      await page.getByTestId('tag-confirm').click();
      await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
      expect(await creations([a, b])).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('stays open when a new tag gets no id, and creates nothing twice on the next Confirm', async () => {
    const { context, page } = await onUploadScreen('zh-HK');
    try {
      const [c, d] = ['Hoist ' + unique(), 'Facade ' + unique()];
      await openPicker(page, 'other');
      await typeAndPick(page, c);
      await typeAndPick(page, d);
      await page.getByTestId('tag-input').fill('');
      await shot(page, 'tag-select-zh-HK');
      await addFault({ method: 'POST', route: '/hashtag', match: d, status: 500 });
      await page.getByTestId('tag-confirm').click();
      expect(await nextToast(page, { shot: 'tag-select-failed-zh-HK' })).toBe(
        '標籤保存失敗，請重試',
      );
      expect(await page.getByTestId('tag-select-page').isVisible()).toBe(true);
      expect(await chips(page)).toEqual([c, d]);

      await page.getByTestId('tag-confirm').click();
      await page.getByTestId('tag-select-page').waitFor({ state: 'detached' });
      expect(await creations([c, d])).toEqual([
        [c, 200],
        [d, 500],
        [d, 200],
      ]);
      expect(await hashtagLine(page)).toBe(`#${c} #${d}`);
      const listed = await projectTags(await demoToken(), '');
      expect(listed.filter((t) => t.tagName === c || t.tagName === d)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});
