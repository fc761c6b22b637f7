// Steps shared by the template sheet and template editor tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { backendUrl, demoAccount } from './harness';

/** The camera card's rows as its accessible name gives them. */
export async function cardText(page: Page): Promise<string> {
  return (
    (await page
      .getByTestId('home-water-mark')
      .getByTestId('water-mark-view')
      .getAttribute('aria-label')) ?? ''
  );
}

/** Waits until the camera card shows every given text (and none of `absent`). */
export async function waitForCard(
  page: Page,
  texts: string[],
  absent: string[] = [],
): Promise<string> {
  await page.waitForFunction(
    ([wanted, unwanted]) => {
      const label =
        document
          .querySelector('[data-testid=home-water-mark] [data-testid=water-mark-view]')
          ?.getAttribute('aria-label') ?? '';
      return wanted.every((t) => label.includes(t)) && !unwanted.some((t) => label.includes(t));
    },
    [texts, absent] as const,
    { timeout: 30_000 },
  );
  return cardText(page);
}

/** Opens the template sheet from the camera screen and waits for its type strip or prompt. */
export async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('home-watermark').click();
  await page.getByTestId('water-mark-select').waitFor();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.water-mark-select-type').length > 0 ||
      document.querySelector('[data-testid=water-mark-select-login]') !== null,
  );
}

export const sheet = (page: Page) => page.getByTestId('water-mark-select');
export const thumbnails = (page: Page) => page.getByTestId('water-mart-thumbnail');

/** Names of the listed templates, in grid order. */
export async function listedNames(page: Page): Promise<string[]> {
  return page.locator('.water-mart-thumbnail-name').allTextContents();
}

/** Taps a type of the strip and waits until its thumbnails are drawn. */
export async function chooseType(page: Page, typeName: string, expected: string[]): Promise<void> {
  await sheet(page).locator('.water-mark-select-type', { hasText: typeName }).click();
  await expect.poll(() => listedNames(page), { timeout: 30_000 }).toEqual(expected);
}

/** The thumbnail of a template, by its name. */
export const thumbnail = (page: Page, name: string) =>
  thumbnails(page).filter({ has: page.locator('.water-mart-thumbnail-name', { hasText: name }) });

/** Waits until the sheet has left the screen. */
export async function sheetClosed(page: Page): Promise<void> {
  await page.getByTestId('water-mark-select').waitFor({ state: 'detached' });
}

/** Signs in through the login screen that is open now; it returns by itself. */
export async function signInHere(page: Page): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.locator('.login-card input[name="account"]').fill(demoAccount.user);
  await page.locator('.login-card input[name="password"]').fill(demoAccount.password);
  await page.locator('.login-button').click();
  await page.getByTestId('login-page').waitFor({ state: 'detached', timeout: 30_000 });
}

/** RGBA of a canvas pixel, in CSS pixels from its top-left corner. */
export async function canvasPixel(
  page: Page,
  selector: string,
  x: number,
  y: number,
): Promise<number[]> {
  return page.evaluate(
    ([sel, cx, cy]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel as string)!;
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext('2d')!
        .getImageData(
          Math.round((cx as number) * scale),
          Math.round((cy as number) * scale),
          1,
          1,
        ).data;
      return Array.from(data);
    },
    [selector, x, y] as const,
  );
}

/** A bearer token of the demo account, asked of the backend directly. */
export async function demoToken(): Promise<string> {
  const res = await fetch(`${backendUrl()}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demoAccount.user, password: demoAccount.password }),
  });
  const body = (await res.json()) as { data: { accessToken: string } };
  return body.data.accessToken;
}

export interface FieldSubmission {
  body: {
    tmpFormId: string;
    projectId: string;
    save: { fieldId: string; watermarkFieldId: string; label: string; showOnWatermark: boolean }[];
  };
  status: number;
}

/** The field changes the backend has received so far, oldest first. */
export async function fieldSubmissions(): Promise<FieldSubmission[]> {
  const res = await fetch(`${backendUrl()}/__test/field-submissions`);
  return ((await res.json()) as { list: FieldSubmission[] }).list;
}
