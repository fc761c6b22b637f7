// Share cycles through the app's own upload code over a network that fails the way site
// networks do (a fault proxy between the app and the backend: 503s, resets after the answer,
// answers later than the app waits), with the page killed mid-upload now and then. What the
// backend holds afterwards must show no lost photo, no second moment, no second form and no
// empty id; every failed attempt must have said why; and once the faults stop, every queued
// share must go.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount as demo, openApp, readOpfs, setupBrowser, startAgreedApp } from './harness';
import {
  allForms,
  allMoments,
  enqueueShare,
  keptEntries,
  queueIds,
  quickRetries,
  resumeNow,
  sendEntry,
  startProxiedStack,
  towerATags,
  type ProxiedStack,
  type QueueTags,
} from './queue_support';
import {
  openUploadDirectly,
  pickTags,
  projectShown,
  seedSharePhotos,
  shot,
  signInFromHome,
  type SharePhoto,
} from './upload_support';

const SEED = Number(process.env.FAULT_SEED) || 23;
/** Cycles driven through the upload code in the page, and through the screen. */
const CODE_CYCLES = 200;
const SCREEN_CYCLES = 4;
/** Cycles on their way at once in the page. */
const LANES = 6;
/** The page is killed as these many cycles have started. */
const KILLS_AT = [35, 80, 125, 170];
const PLAN = { unavailable: 0.3, reset: 0.1, delay: 0.05, delayMs: 5600 };

let stack: ProxiedStack;
let tags: QueueTags;
beforeAll(async () => {
  stack = await startProxiedStack(SEED);
  tags = await towerATags();
});
afterAll(async () => {
  await stack?.stop();
});
const browser = setupBrowser();

interface Cycle {
  comment: string;
  photos: SharePhoto[];
  /** The queue's entry, once kept. */
  id?: string;
  /** The page went while the entry was being kept: whether it was is read back later. */
  unknown?: boolean;
  outcomes: string[];
}

/** The page went away under the call (a kill of the test's own). */
const closed = (e: unknown) =>
  /Target page, context or browser has been closed|Execution context was destroyed|Target closed|navigat/i.test(
    String(e),
  );

/** Names the reason texts the user saw for failed attempts that said nothing usable. */
function unshown(outcome: { kind: string; key?: string; text?: string }): string | null {
  if (outcome.kind !== 'waiting' && outcome.kind !== 'stopped') return null;
  const text = outcome.text ?? '';
  return text.trim() === '' || text === outcome.key ? JSON.stringify(outcome) : null;
}

describe('publishing through a failing network', () => {
  it(
    `${CODE_CYCLES + SCREEN_CYCLES} share cycles: nothing lost, nothing twice, every failure told`,
    { timeout: 240_000 },
    async () => {
      const started = Date.now();
      const { context, page: first } = await startAgreedApp(browser(), {
        location: 'en-US',
        viewport: { width: 390, height: 844 },
      });
      let page: Page = first;
      const cycles: Cycle[] = [];
      const silent: string[] = [];
      let kills = 0;
      let killedInFlight = 0;
      let sending = 0;
      try {
        await signInFromHome(page, demo.user, demo.password);
        await quickRetries(page, 200, 2000);
        stack.proxy.plan = PLAN;

        // A few through the screen, as a user goes: Share, and Queue when it is offered.
        for (let i = 0; i < SCREEN_CYCLES; i++) {
          cycles.push(await screenCycle(page, i, silent));
        }
        await shot(page, 'faults-after-screen-cycles');

        // Most through the upload code, several at a time, the page killed now and then.
        let ready: Promise<Page> = Promise.resolve(page);
        let next = 0;
        const kill = async () => {
          const old = page;
          killedInFlight += sending > 0 ? 1 : 0;
          kills += 1;
          let reopened!: (p: Page) => void;
          ready = new Promise((r) => (reopened = r));
          await old.close();
          page = await openApp(context);
          await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
          await quickRetries(page, 200, 2000);
          reopened(page);
        };
        const lane = async () => {
          while (next < CODE_CYCLES) {
            const n = next++;
            if (KILLS_AT.includes(n)) await kill();
            const cycle: Cycle = { comment: `Fault cycle ${SEED}-${n}`, photos: [], outcomes: [] };
            let target = await ready;
            for (;;) {
              try {
                cycle.photos = await seedSharePhotos(target, 1 + (n % 3));
                break;
              } catch (e) {
                if (!closed(e)) throw e;
                target = await ready;
              }
            }
            cycles.push(cycle);
            try {
              cycle.id = await enqueueShare(target, {
                files: cycle.photos.map((p) => p.path),
                comment: cycle.comment,
                tags,
              });
            } catch (e) {
              if (!closed(e)) throw e;
              cycle.unknown = true;
              continue;
            }
            // One attempt now and, for a share that waits, one more: what is left is the queue's.
            for (let attempt = 0; attempt < 2; attempt++) {
              sending += 1;
              try {
                const outcome = await sendEntry(target, cycle.id);
                cycle.outcomes.push(outcome.kind);
                const bad = unshown(outcome);
                if (bad) silent.push(bad);
                if (outcome.kind !== 'waiting') break;
              } catch (e) {
                if (!closed(e)) throw e;
                cycle.outcomes.push('killed');
                break;
              } finally {
                sending -= 1;
              }
            }
          }
        };
        await Promise.all(Array.from({ length: LANES }, lane));
        const faultPhaseMs = Date.now() - started;

        // The faults stop: whatever waits goes, on the queue's own resume.
        stack.proxy.plan = null;
        page = await ready;
        const waitingAtEnd = (await queueIds(page)).length;
        const deadline = Date.now() + 90_000;
        while ((await queueIds(page)).length > 0 && Date.now() < deadline) {
          await resumeNow(page);
        }
        expect(await queueIds(page)).toEqual([]);
        expect(await keptEntries(page)).toEqual([]);

        // What the backend holds.
        const moments = await allMoments();
        const byComment = new Map<string, typeof moments>();
        for (const m of moments) byComment.set(m.comment, [...(byComment.get(m.comment) ?? []), m]);
        const forms = await allForms();
        const formsByHash = new Map<string, number>();
        for (const f of forms) formsByHash.set(f.hash, (formsByHash.get(f.hash) ?? 0) + 1);

        const lost: string[] = [];
        const twice: string[] = [];
        const wrong: string[] = [];
        let notKept = 0;
        for (const cycle of cycles) {
          const posted = byComment.get(cycle.comment) ?? [];
          if (posted.length > 1) twice.push(cycle.comment);
          if (posted.length === 0) {
            // Only a share whose keeping the kill cut short may be missing, and then it was
            // never kept: no entry is left anywhere.
            if (!cycle.unknown) lost.push(cycle.comment);
            else if (cycle.photos.some((p) => formsByHash.has(p.hash))) lost.push(cycle.comment);
            else notKept += 1;
            continue;
          }
          const moment = posted[0];
          const hashes = moment.forms.map((f) => f.hash);
          if (JSON.stringify(hashes) !== JSON.stringify(cycle.photos.map((p) => p.hash)))
            wrong.push(`${cycle.comment}: forms of ${hashes.join(',')}`);
          for (const [i, f] of moment.forms.entries()) {
            if (f.formId === '') wrong.push(`${cycle.comment}: an empty form id`);
            const sidecar = JSON.parse(
              (await readOpfs(page, cycle.photos[i].sidecarPath)).toString('utf8'),
            ) as { submitFormId: string };
            if (sidecar.submitFormId !== f.formId)
              wrong.push(`${cycle.comment}: sidecar ${sidecar.submitFormId} for form ${f.formId}`);
          }
        }
        const photos = cycles.flatMap((c) => c.photos);
        const twoForms = photos.filter((p) => (formsByHash.get(p.hash) ?? 0) > 1);
        const outcomes = cycles.flatMap((c) => c.outcomes);
        const count = (kind: string) => outcomes.filter((o) => o === kind).length;
        console.log(
          JSON.stringify({
            seed: SEED,
            cycles: cycles.length,
            photos: photos.length,
            kills,
            killedInFlight,
            attempts: { sent: count('sent'), waiting: count('waiting'), killed: count('killed') },
            waitingWhenFaultsStopped: waitingAtEnd,
            notKeptWhenKilled: notKept,
            faults: stack.proxy.counts,
            replayed: stack.proxy.replays,
            faultPhaseMs,
            totalMs: Date.now() - started,
          }),
        );

        expect(cycles).toHaveLength(CODE_CYCLES + SCREEN_CYCLES);
        expect(lost).toEqual([]);
        expect(twice).toEqual([]);
        expect(wrong).toEqual([]);
        expect(twoForms.map((p) => p.hash)).toEqual([]);
        expect(silent).toEqual([]);
        expect(kills).toBe(KILLS_AT.length);
        expect(killedInFlight).toBeGreaterThan(0);
        // The faults were there: every kind, on every faulted route.
        for (const route of ['PUT', '/form', '/moment']) {
          const c = stack.proxy.counts[route];
          expect(c.unavailable, route).toBeGreaterThan(0);
          expect(c.reset, route).toBeGreaterThan(0);
          if (route !== 'PUT') expect(c.delay, route).toBeGreaterThan(0);
        }
        // Writes arrived twice (resends, retries after a lost answer) and got their first answer.
        expect(stack.proxy.replays['/form'] ?? 0).toBeGreaterThan(0);
        expect(stack.proxy.replays['/moment'] ?? 0).toBeGreaterThan(0);
        // Failures happened and were carried on from.
        expect(count('waiting')).toBeGreaterThan(20);
      } finally {
        stack.proxy.plan = null;
        await context.close();
      }
    },
  );
});

/**
 * One share through the upload screen: fill it in, Share, and answer the offer of the queue
 * with Queue. The toast or the dialog is the failure told.
 */
async function screenCycle(page: Page, i: number, silent: string[]): Promise<Cycle> {
  const comment = `Fault screen ${SEED}-${i}`;
  const photos = await seedSharePhotos(page, 2);
  await openUploadDirectly(
    page,
    photos.map((p) => p.path),
  );
  await projectShown(page, 'Tower A');
  await page.getByTestId('share-comment').fill(comment);
  await pickTags(page, '0', [tags.area[0].tagName]);
  await pickTags(page, '1', [tags.workType[0].tagName]);
  await pickTags(page, '2', [tags.director[0].tagName]);
  await page.getByTestId('share-confirm').click();
  const toast = page.locator('.app-toast');
  const dialog = page.locator('.app-dialog');
  await toast.or(dialog).first().waitFor({ timeout: 60_000 });
  const outcomes: string[] = [];
  if (await dialog.isVisible()) {
    const title = (await dialog.locator('.app-dialog-title').textContent()) ?? '';
    if (!title.startsWith('Uploaded Fail: ') || title.length <= 'Uploaded Fail: '.length)
      silent.push(`screen ${i}: ${title}`);
    if (i === 0) await shot(page, 'faults-screen-offer');
    await dialog.locator('.app-dialog-action', { hasText: 'Queue' }).click();
    await toast.waitFor();
    outcomes.push('waiting');
  } else {
    outcomes.push('sent');
  }
  const said = (await toast.textContent()) ?? '';
  if (!['Uploaded Success', 'Queued: it will be sent when online'].includes(said))
    silent.push(`screen ${i}: toast ${said}`);
  await page.getByTestId('home-page').waitFor();
  await toast.waitFor({ state: 'detached', timeout: 10_000 });
  return { comment, photos, outcomes };
}

export type { BrowserContext };
