import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir, backendUrl, readBox, setupBrowser, startAgreedApp } from './harness';
import {
  canvasPixel,
  chooseType,
  demoToken,
  fieldSubmissions,
  openSheet,
  sheet,
  sheetClosed,
  signInHere,
  thumbnail,
  waitForCard,
} from './template_support';

const browser = setupBrowser();

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifactsDir, `template-editor-${name}.png`) });

const editor = (page: Page) => page.getByTestId('water-mark-editor');
const row = (page: Page, name: string) =>
  editor(page).locator(`[data-testid=water-mark-editor-field][data-name="${name}"]`);
const previewText = async (page: Page) =>
  (await editor(page).getByTestId('water-mark-view').getAttribute('aria-label')) ?? '';

/** Opens the editor from a tap on the camera card. */
async function editCard(page: Page): Promise<void> {
  await page.getByTestId('home-water-mark').getByTestId('water-mark-view').click();
  await editor(page).waitFor();
  await row(page, 'title').waitFor();
}

/** Edits a field in its dialog: label and/or value, then Confirm. */
async function editField(
  page: Page,
  name: string,
  change: { label?: string; value?: string },
  confirm: string,
): Promise<void> {
  await row(page, name).click();
  const dialog = page.getByTestId('water-mark-item-editor');
  await dialog.waitFor();
  if (change.label !== undefined) await dialog.locator('input[name=label]').fill(change.label);
  if (change.value !== undefined) await dialog.locator('input[name=value]').fill(change.value);
  await page.getByRole('dialog').getByRole('button', { name: confirm }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A public template of this phone alone, with a limited and an unlimited field. */
const localTemplate = {
  submitFormId: '',
  isPrivate: false,
  tmpFormId: 'local-1',
  tmpName: 'Local',
  fields: [
    {
      fieldId: 'f1',
      name: 'title',
      label: 'Title',
      value: 'Local site',
      showOnWatermark: true,
      autoComplete: true,
    },
    {
      fieldId: 'f2',
      name: 'created',
      label: 'Time',
      value: '',
      showOnWatermark: true,
      autoComplete: true,
    },
    {
      fieldId: 'f3',
      name: 'area',
      label: 'Area',
      value: 'Level 1',
      length: '0-20',
      showOnWatermark: true,
      autoComplete: false,
    },
    {
      fieldId: 'f4',
      name: 'note',
      label: 'Note',
      value: '',
      showOnWatermark: true,
      autoComplete: false,
    },
  ],
};

async function localHome(location?: string) {
  const started = await startAgreedApp(browser(), {
    location,
    boxes: [['template', 'current', JSON.stringify(localTemplate)]],
  });
  await waitForCard(started.page, ['Local site', 'Area : Level 1']);
  return started;
}

describe('the template editor', () => {
  it('sends one submitField with the hidden and the renamed field of a project template, none for a value', async () => {
    const { context, page } = await startAgreedApp(browser(), { location: 'en-US' });
    let restore: FieldSubmissionEntry[] = [];
    try {
      await waitForCard(page, ['Engineering Record']);
      // Signed in from the sheet, Tower A chosen, its safety patrol opened in the editor.
      await openSheet(page);
      await sheet(page).getByRole('tab', { name: 'For Project' }).click();
      await page.getByTestId('water-mark-select-login').getByRole('button').click();
      await signInHere(page);
      await page.getByTestId('water-mark-select-project-row').click();
      const projects = page.getByRole('dialog').filter({ hasText: 'Select Project' });
      await projects.getByRole('button', { name: 'Tower A', exact: true }).click();
      await projects.getByRole('button', { name: 'Confirm' }).click();
      await chooseType(page, 'Safety Inspection', ['Tower A Safety Patrol']);
      await thumbnail(page, 'Tower A Safety Patrol').click();
      await thumbnail(page, 'Tower A Safety Patrol')
        .getByTestId('water-mart-thumbnail-edit')
        .dblclick();
      await editor(page).waitFor();
      await row(page, 'finding').waitFor();
      expect(await page.locator('[data-testid=water-mark-editor]').count()).toBe(1);
      const submitted = (await fieldSubmissions()).length;

      // Auto-complete fields are read-only: no arrow, and taps change nothing.
      expect(await row(page, 'address').locator('.water-mark-editor-forward').count()).toBe(0);
      // (Forced: the read-only row is marked disabled, which Playwright would wait out.)
      await row(page, 'address').click({ force: true });
      await row(page, 'address').getByTestId('water-mark-editor-toggle').click({ force: true });
      expect(await page.getByTestId('water-mark-item-editor').count()).toBe(0);
      expect(
        await row(page, 'address')
          .getByTestId('water-mark-editor-toggle')
          .getAttribute('aria-pressed'),
      ).toBe('true');

      await row(page, 'finding').getByTestId('water-mark-editor-toggle').click();
      await editField(page, 'inspector', { label: 'Checked by' }, 'Confirm');
      // The preview follows at once.
      await expect.poll(() => previewText(page)).toContain('Checked by : Zhang Min');
      expect(await previewText(page)).not.toContain('Guard rail missing');
      // So do the rows.
      expect(
        await row(page, 'finding')
          .getByTestId('water-mark-editor-toggle')
          .getAttribute('aria-pressed'),
      ).toBe('false');
      expect(await row(page, 'inspector').locator('.water-mark-editor-label').textContent()).toBe(
        'Checked by',
      );
      await shot(page, 'private-en');
      await editor(page).getByTestId('water-mark-editor-save').dblclick();
      await editor(page).waitFor({ state: 'detached' });

      // Exactly one request with exactly the two fields, as the backend received it.
      await expect.poll(async () => (await fieldSubmissions()).length).toBe(submitted + 1);
      await new Promise((r) => setTimeout(r, 500));
      const all = await fieldSubmissions();
      expect(all).toHaveLength(submitted + 1);
      const sent = all[submitted];
      restore = sent.body.save;
      expect(sent.status).toBe(200);
      expect(sent.body.tmpFormId).toBe('5102');
      expect(sent.body.projectId).toBe('3001');
      expect(sent.body.save.map((f) => [f.label, f.showOnWatermark])).toEqual([
        ['Checked by', true],
        ['Finding', false],
      ]);
      for (const f of sent.body.save) expect(f.watermarkFieldId).toMatch(/^\d+$/);

      // The sheet took the edited fields; closed, the card shows them.
      await page.getByTestId('water-mark-select-close').click();
      await sheetClosed(page);
      await waitForCard(page, ['Checked by : Zhang Min'], ['Guard rail missing']);

      // A changed value alone is stored and shown, and sends nothing.
      await editCard(page);
      await editField(page, 'inspector', { value: 'Li Lei' }, 'Confirm');
      await editor(page).getByTestId('water-mark-editor-save').click();
      await editor(page).waitFor({ state: 'detached' });
      await waitForCard(page, ['Checked by : Li Lei']);
      expect(JSON.parse((await readBox(page, 'template', 'current'))!).fields[4].value).toBe(
        'Li Lei',
      );
      await new Promise((r) => setTimeout(r, 500));
      expect(await fieldSubmissions()).toHaveLength(submitted + 1);

      // × after edits: nothing stored, nothing sent, the card as it was.
      const stored = await readBox(page, 'template', 'current');
      const card = await waitForCard(page, ['Checked by : Li Lei']);
      await editCard(page);
      await row(page, 'inspector').getByTestId('water-mark-editor-toggle').click();
      await editField(page, 'inspector', { label: 'Nobody', value: 'x' }, 'Confirm');
      await editor(page).getByTestId('water-mark-editor-close').click();
      await editor(page).waitFor({ state: 'detached' });
      expect(await readBox(page, 'template', 'current')).toBe(stored);
      expect(await waitForCard(page, ['Checked by : Li Lei'])).toBe(card);
      expect(await fieldSubmissions()).toHaveLength(submitted + 1);
    } finally {
      await context.close();
      await restoreFields(restore);
    }
  });

  it('limits a "0-20" field to 20 characters typed, pasted or composed, and a field without a length to 100', async () => {
    const { context, page } = await localHome();
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      await editCard(page);
      await row(page, 'area').click();
      const value = page.getByTestId('water-mark-item-editor').locator('input[name=value]');
      expect(await value.inputValue()).toBe('Level 1');

      await value.fill('');
      await value.pressSequentially('a'.repeat(25));
      expect(await value.inputValue()).toBe('a'.repeat(20));

      await value.fill('');
      const pasted = '0123456789abcdefghijKLMNOP';
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await value.focus();
      await page.keyboard.press('Control+V');
      await expect.poll(() => value.inputValue()).toBe(pasted.slice(0, 20));

      // An input method: the composition runs untouched, its result is cut when it ends.
      await value.fill('b'.repeat(15));
      await value.focus();
      await value.evaluate((input) => {
        const seen: string[] = [];
        (window as unknown as { imeEvents: string[] }).imeEvents = seen;
        for (const type of ['compositionstart', 'compositionend'])
          input.addEventListener(type, () => seen.push(type));
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.imeSetComposition', {
        text: 'zhongwenshuru',
        selectionStart: 13,
        selectionEnd: 13,
      });
      expect(await value.inputValue()).toBe('b'.repeat(15) + 'zhongwenshuru');
      await cdp.send('Input.insertText', { text: '中文输入法测试' });
      await expect.poll(() => value.inputValue()).toBe('b'.repeat(15) + '中文输入法');
      expect(
        await page.evaluate(() => (window as unknown as { imeEvents: string[] }).imeEvents),
      ).toEqual(['compositionstart', 'compositionend']);
      // A surrogate pair is never cut in half.
      await value.fill('c'.repeat(19));
      await value.focus();
      await page.keyboard.insertText('😀😀');
      expect(await value.inputValue()).toBe('c'.repeat(19) + '😀');
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();

      await row(page, 'note').click();
      const note = page.getByTestId('water-mark-item-editor').locator('input[name=value]');
      await note.pressSequentially('n'.repeat(105), { delay: 0 });
      expect(await note.inputValue()).toBe('n'.repeat(100));
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();

      await editor(page).getByTestId('water-mark-editor-save').click();
      await editor(page).waitFor({ state: 'detached' });
      await waitForCard(page, ['Area : ' + 'c'.repeat(19) + '😀']);
      const fields = JSON.parse((await readBox(page, 'template', 'current'))!).fields as {
        value: string;
      }[];
      expect(fields[2].value).toBe('c'.repeat(19) + '😀');
      expect(fields[3].value).toBe('n'.repeat(100));
    } finally {
      await context.close();
    }
  });

  it('shows a chosen colour at once in the preview and the colour row, and stores it only on Save', async () => {
    const { context, page } = await localHome();
    try {
      await editCard(page);
      const stored = await readBox(page, 'template', 'current');
      await editor(page).getByTestId('water-mark-editor-color').click();
      const dialog = page.getByRole('dialog').filter({ hasText: '编辑颜色' });
      await dialog.getByRole('button', { name: '绿色' }).click();
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(
        await editor(page).locator('.water-mark-editor-color-square').getAttribute('data-color'),
      ).toBe('rgba(55, 173, 2, 0.6)');
      await expect
        .poll(() => canvasPixel(page, '[data-testid=water-mark-editor-preview] canvas', 120, 1.5))
        .toEqual([55, 173, 2, 153]);
      expect(await readBox(page, 'template', 'current')).toBe(stored);
      await editor(page).getByTestId('water-mark-editor-save').click();
      await editor(page).waitFor({ state: 'detached' });
      expect(JSON.parse((await readBox(page, 'template', 'current'))!).colorValue).toBe(0xff37ad02);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-CN', '编辑水印', '保存', '编辑标题', '编辑内容', '确定'],
    ['zh-HK', '編輯水印', '保存', '編輯標題', '編輯內容', '確定'],
    ['en-US', 'Edit watermark', 'Save', 'Edit Title', 'Edit Content', 'Confirm'],
  ])('speaks %s', async (location, title, save, editTitle, editContent, confirm) => {
    const { context, page } = await localHome(location);
    try {
      await editCard(page);
      expect(await editor(page).locator('.water-mark-editor-title').textContent()).toBe(title);
      expect(await editor(page).getByTestId('water-mark-editor-save').textContent()).toBe(save);
      // The fields of the phone's remembered position show in the rows as the card shows them.
      await shot(page, `page-${location}`);
      await row(page, 'area').click();
      const dialog = page.getByTestId('water-mark-item-editor');
      expect(await dialog.locator('.water-mark-item-editor-caption').allTextContents()).toEqual([
        editTitle,
        editContent,
      ]);
      await dialog.locator('input[name=value]').fill('三层东区');
      await shot(page, `field-${location}`);
      await page.getByRole('dialog').getByRole('button', { name: confirm }).click();
      await expect.poll(() => previewText(page)).toContain('Area : 三层东区');
    } finally {
      await context.close();
    }
  });

  it('shows the time in the Time row, breaks the position at its comma and leaves out a row that says nothing', async () => {
    const withPosition = {
      ...localTemplate,
      fields: [
        ...localTemplate.fields.slice(0, 2),
        {
          fieldId: 'f5',
          name: 'location',
          label: 'Location',
          value: '121.478223,31.230416',
          showOnWatermark: true,
          autoComplete: true,
        },
        ...localTemplate.fields.slice(2),
        { fieldId: 'f6', name: 'blank', label: '', value: '', showOnWatermark: true },
      ],
    };
    const { context, page } = await startAgreedApp(browser(), {
      location: 'en-US',
      geolocation: { latitude: 31.230416, longitude: 121.478223 },
      boxes: [['template', 'current', JSON.stringify(withPosition)]],
    });
    try {
      // The camera card has no row of a bare " : " for the field without label and value.
      const card = await waitForCard(page, ['Local site', '°N,']);
      expect(card.split('\n')).toHaveLength(5);
      expect(card.split('\n').every((line) => line.trim() !== ':')).toBe(true);

      await editCard(page);
      const timeRow = await row(page, 'created').locator('.water-mark-editor-value').textContent();
      expect(timeRow).toMatch(/^\d\d:\d\d [A-Z][a-z]{2} \d\d-\d\d-\d{4}$/);
      const preview = (await previewText(page)).split('\n');
      expect(preview).toContain(`Time : ${timeRow}`);
      expect(preview).toHaveLength(5);
      expect(preview.every((line) => line.trim() !== ':')).toBe(true);

      // The preview's location row, laid out as the preview lays it (200 x 16 design pixels).
      const lines = await page.evaluate(`(async () => {
        const painter = await import('/src/widget/water_mark_painter.ts');
        const canvas = document.querySelector('[data-testid=water-mark-editor-preview] canvas');
        const dp = parseFloat(getComputedStyle(canvas).getPropertyValue('--dp'));
        const rows = canvas.getAttribute('aria-label').split('\\n');
        const field = rows.find((r) => r.startsWith('Location : '));
        const input = {
          template: { fields: [{ name: 'note', label: 'Location', value: field.slice(11), showOnWatermark: true }] },
          width: 200 * dp,
          fontSize: 16 * dp,
          timeText: '',
          fontFamily: painter.rootFontFamily(),
        };
        const measurer = document.createElement('canvas').getContext('2d');
        const first = painter.layoutWaterMark(measurer, input);
        await document.fonts.load(first.rows[0].font, first.rows[0].text);
        return painter.layoutWaterMark(measurer, input).rows[0].lines;
      })()`);
      const wrapped = lines as string[];
      expect(wrapped.length).toBeGreaterThan(1);
      for (let i = 1; i < wrapped.length; i++) {
        // Never a number cut in two: "121.47822" / "3°E".
        expect(/[\d.]$/.test(wrapped[i - 1]) && /^[\d.]/.test(wrapped[i])).toBe(false);
      }
      expect(wrapped.some((l) => l.endsWith('°N,'))).toBe(true);
      await shot(page, 'time-and-position');
    } finally {
      await context.close();
    }
  });
});

interface FieldSubmissionEntry {
  fieldId: string;
  watermarkFieldId: string;
  label: string;
  showOnWatermark: boolean;
}

/** Puts the seeded labels and visibility of the changed fields back on the shared backend. */
async function restoreFields(changed: FieldSubmissionEntry[]): Promise<void> {
  if (changed.length === 0) return;
  const seeded: Record<string, string> = { 'Checked by': 'Inspector', Finding: 'Finding' };
  const token = await demoToken();
  const res = await fetch(`${backendUrl()}/template/watermark/field`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      tmpFormId: '5102',
      projectId: '3001',
      save: changed.map((f) => ({
        ...f,
        label: seeded[f.label] ?? f.label,
        showOnWatermark: true,
      })),
      remove: null,
    }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}
