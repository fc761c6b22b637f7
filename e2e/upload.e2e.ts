import { createHash, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cellPaths as albumCellPaths, seedPhotos } from './album_support';
import {
  cutBackend,
  demoAccount as demo,
  readOpfs,
  setupBrowser,
  startAgreedApp,
  writeOpfs,
} from './harness';
import { demoToken } from './template_support';
import {
  addFault,
  loadingText,
  momentsWith,
  nextToast,
  openUploadDirectly,
  openUploadFromAlbum,
  pickTags,
  projectShown,
  projectTags,
  putsOf,
  readSidecar,
  seedSharePhotos,
  shot,
  signInFromHome,
  submitFormIdOf,
  topRoute,
  towerASidecar,
  uploadRequests,
  type SharePhoto,
} from './upload_support';

const browser = setupBrowser();

async function signedIn(location: string) {
  const started = await startAgreedApp(browser(), { location });
  await signInFromHome(started.page, demo.user, demo.password);
  return started;
}

const unique = () => randomBytes(4).toString('hex');

/** Headers the browser adds to every request by itself. */
const BROWSER_HEADERS =
  /^(host|connection|content-length|user-agent|accept|accept-encoding|accept-language|origin|referer|sec-.*|priority|pragma|cache-control)$/;

async function describe_(page: Page, text: string): Promise<void> {
  await page.getByTestId('share-comment').fill(text);
}

async function share(page: Page, shotName?: string): Promise<string> {
  await page.getByTestId('share-confirm').click();
  return nextToast(page, { shot: shotName });
}

const cellPaths = (page: Page) =>
  page
    .getByTestId('share-photo')
    .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.path ?? ''));

const hashtagLine = (page: Page) =>
  page
    .locator('.vantel-share-hashtag')
    .allTextContents()
    .then((t) => t.join(' '));

/** Name -> id of the project's tags of each group, as the backend lists them. */
async function tagIds(names: Record<string, string[]>): Promise<Record<string, string[]>> {
  const token = await demoToken();
  const out: Record<string, string[]> = {};
  for (const [tagType, wanted] of Object.entries(names)) {
    const list = await projectTags(token, tagType);
    out[tagType] = wanted.map((name) => {
      const found = list.find((t) => t.tagName === name);
      if (!found) throw new Error(`no tag ${name} of type "${tagType}"`);
      return found.tagId;
    });
  }
  return out;
}

/** The upload authorisations asked for a photo. */
const authsOf = async (photo: SharePhoto) =>
  (await uploadRequests('/oss/watermark/auth')).filter((r) => r.query?.hash === photo.hash);

/** Time of the last write of a file in OPFS. */
async function modifiedAt(page: Page, path: string): Promise<number> {
  return page.evaluate(async (path) => {
    const parts = path.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).lastModified;
  }, path);
}

async function sidecarStates(page: Page, photos: readonly SharePhoto[]) {
  return Promise.all(
    photos.map(async (p) => ({
      text: await readSidecar(page, p),
      modified: await modifiedAt(page, p.sidecarPath),
    })),
  );
}

describe('the upload screen', () => {
  it('Share shows the six hints one at a time, in order', async () => {
    const { context, page } = await signedIn('en-US');
    try {
      const [photo] = await seedSharePhotos(page, 1);
      await openUploadDirectly(page, []);
      await projectShown(page, 'Tower A');
      await shot(page, 'upload-empty-en-US');
      const hints: string[] = [];
      hints.push(await share(page));

      // The add cell opens the album once, however fast it is tapped.
      await page.getByTestId('share-add').dblclick();
      await page.getByTestId('album-page').waitFor();
      const stack = await page.evaluate(`(async () => {
        const { appNavigator } = await import('/src/framework/navigator.ts');
        return appNavigator.stack.map((e) => e.name);
      })()`);
      expect(stack).toEqual(['/', '/vantelShare', '/album']);
      await page.locator(`[data-path="${photo.path}"] [data-testid=album-mark]`).click();
      await page.locator('.album-action').click();
      await page.getByTestId('vantel-share-page').waitFor();
      await expect.poll(() => cellPaths(page)).toEqual([photo.path]);
      hints.push(await share(page));

      await describe_(page, 'Hints ' + unique());
      hints.push(await share(page));
      await pickTags(page, '0', ['Level 5']);
      hints.push(await share(page));
      await pickTags(page, '1', ['Formwork']);
      hints.push(await share(page));
      await pickTags(page, '2', ['Zhang Min']);
      await shot(page, 'upload-filled-en-US');
      // Tags need a project and another project drops them, so only a project lost behind the
      // screen's back reaches the last check.
      await page.evaluate(`(async () => {
        const { registry } = await import('/src/framework/registry.ts');
        const { VantelShareController } = await import('/src/controller/vantel_share_controller.ts');
        const { ProjectEntity } = await import('/src/entity/project_entity.ts');
        registry.find(VantelShareController).project = new ProjectEntity();
      })()`);
      hints.push(await share(page));

      expect(hints).toEqual([
        'Please Select Image File',
        'Please Input Description',
        'Please Select Floor or Area',
        'Please Select Activities',
        'Please Select Director',
        'Please Select Project',
      ]);
      expect(await authsOf(photo)).toEqual([]);
      expect(await putsOf([photo])).toEqual([]);
      expect(await readSidecar(page, photo)).toBe(towerASidecar());
    } finally {
      await context.close();
    }
  });

  it('the photo picker marks the photos of the screen 1..n, keeps picks across folders and shows no share bar', async () => {
    const { context, page } = await signedIn('en-US');
    try {
      const [older, newer] = await seedSharePhotos(page, 2);
      const [loose] = await seedPhotos(page, { count: 1 });
      await openUploadDirectly(page, [newer.path, older.path]);
      await page.getByTestId('share-add').click();
      await page.getByTestId('album-page').waitFor();
      const mark = (path: string) =>
        page.locator(`[data-testid=album-page] [data-path="${path}"] [data-testid=album-mark]`);
      const marks = (paths: string[]) => Promise.all(paths.map((p) => mark(p).textContent()));
      await expect.poll(() => albumCellPaths(page)).toEqual([loose, newer.path, older.path]);
      expect(await marks([newer.path, older.path, loose])).toEqual(['1', '2', '']);
      await shot(page, 'upload-picker-en-US');
      await mark(loose).click();
      expect(await marks([newer.path, older.path, loose])).toEqual(['1', '2', '3']);
      // The picker hands its picks back: no share bar, whatever is picked.
      expect(await page.getByTestId('album-share-bar').count()).toBe(0);

      // Another folder, and back: every pick stays, with its number.
      const folders = () => page.locator('[data-testid=album-folder] option').allTextContents();
      await expect.poll(folders).toContain('Tower A');
      expect((await folders())[0]).toBe('all');
      await page.getByTestId('album-folder').selectOption('Tower A');
      await expect.poll(() => albumCellPaths(page)).toEqual([newer.path, older.path]);
      expect(await marks([newer.path, older.path])).toEqual(['1', '2']);
      await page.getByTestId('album-folder').selectOption('all');
      await expect.poll(() => albumCellPaths(page)).toEqual([loose, newer.path, older.path]);
      expect(await marks([newer.path, older.path, loose])).toEqual(['1', '2', '3']);
      expect(await page.getByTestId('album-share-bar').count()).toBe(0);

      await page.locator('.album-action').click();
      await page.getByTestId('vantel-share-page').waitFor();
      await expect.poll(() => cellPaths(page)).toEqual([newer.path, older.path, loose]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['zh-CN', '已清空所选标签：标签属于之前的项目'],
    ['zh-HK', '已清除所選標籤：標籤屬於之前的項目'],
    ['en-US', 'The tags were cleared: they belong to the previous project'],
  ])('another project clears the chosen tags and says so (%s)', async (location, said) => {
    const { context, page } = await signedIn(location);
    try {
      const [photo] = await seedSharePhotos(page, 1);
      await openUploadDirectly(page, [photo.path]);
      await projectShown(page, 'Tower A');
      await pickTags(page, '0', ['Level 5']);
      await pickTags(page, '1', ['Formwork']);
      await expect.poll(() => hashtagLine(page)).toBe('#Level 5 #Formwork');
      await page.getByTestId('share-project').click();
      await page.locator('.vantel-share-dialog-row', { hasText: 'Tower B Podium' }).click();
      expect(await nextToast(page, { shot: `upload-tags-cleared-${location}` })).toBe(said);
      await projectShown(page, 'Tower B Podium');
      expect(await page.locator('.vantel-share-hashtag').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('with the backend cut, the project row says there is no network and keeps what is entered', async () => {
    const { context, page } = await signedIn('zh-CN');
    try {
      const [photo] = await seedSharePhotos(page, 1);
      await openUploadDirectly(page, [photo.path]);
      await projectShown(page, 'Tower A');
      const comment = 'Offline ' + unique();
      await describe_(page, comment);
      await pickTags(page, '0', ['Level 5']);
      const restore = await cutBackend(context);
      await page.getByTestId('share-project').click();
      expect(await nextToast(page, { shot: 'upload-offline-zh-CN' })).toBe(
        '网络不可用，请检查网络连接',
      );
      // No empty dialog saying "no project": the screen stays as it was.
      expect(await page.getByTestId('share-project-dialog').count()).toBe(0);
      expect(await page.locator('.vantel-share-row-project').textContent()).toBe('Tower A');
      expect(await hashtagLine(page)).toBe('#Level 5');
      expect(await page.getByTestId('share-comment').inputValue()).toBe(comment);
      expect(await cellPaths(page)).toEqual([photo.path]);

      await restore();
      await page.getByTestId('share-project').click();
      await page.getByTestId('share-project-dialog').waitFor();
      expect(await page.locator('.vantel-share-dialog-row').allTextContents()).toContain('Tower A');
    } finally {
      await context.close();
    }
  });

  it('publishes three photos, the second known already: two PUTs, its form reused, the tags crossed', async () => {
    const { context, page } = await signedIn('zh-CN');
    try {
      const photos = await seedSharePhotos(page, 3);
      const [first, second, third] = photos;

      // The second photo was shared before: its sidecar holds a form id the backend knows.
      await openUploadDirectly(page, [second.path]);
      await projectShown(page, 'Tower A');
      await describe_(page, 'Earlier ' + unique());
      await pickTags(page, '0', ['Level 3']);
      await pickTags(page, '1', ['Formwork']);
      await pickTags(page, '2', ['Wang Lei']);
      expect(await share(page)).toBe('上传成功');
      const knownId = await submitFormIdOf(page, second);
      expect(knownId).toMatch(/^\d+$/);
      expect(await putsOf(photos)).toHaveLength(1);

      await openUploadFromAlbum(page, photos);
      expect(await cellPaths(page)).toEqual(photos.map((p) => p.path));
      await projectShown(page, 'Tower A');
      // The preview: the photo large, closed by a tap.
      await page.locator(`[data-path="${first.path}"] .vantel-share-cell-photo`).click();
      await page.locator('[data-testid=share-preview] .zoomable-photo-image').waitFor();
      await shot(page, 'upload-preview-zh-CN');
      await page.getByTestId('share-preview').click();
      await page.getByTestId('share-preview').waitFor({ state: 'detached' });

      // Tags belong to their project: another project drops them.
      await pickTags(page, '0', ['Level 3']);
      await expect.poll(() => hashtagLine(page)).toBe('#Level 3');
      await page.getByTestId('share-project').click();
      await page.getByTestId('share-project-dialog').waitFor();
      await shot(page, 'upload-projects-zh-CN');
      await page.locator('.vantel-share-dialog-row', { hasText: 'Tower B Podium' }).click();
      expect(await nextToast(page)).toBe('已清空所选标签：标签属于之前的项目');
      await projectShown(page, 'Tower B Podium');
      expect(await page.locator('.vantel-share-hashtag').count()).toBe(0);
      expect(await page.getByTestId('share-tags-0').textContent()).not.toContain('已选');
      await page.getByTestId('share-project').click();
      await page.locator('.vantel-share-dialog-row', { hasText: 'Tower A' }).click();
      await projectShown(page, 'Tower A');

      const pour = 'Pour ' + unique();
      const comment = 'Tower A pour ' + unique();
      await describe_(page, comment);
      await pickTags(page, '0', ['Level 3']);
      await pickTags(page, '1', [{ new: pour }]);
      await pickTags(page, '2', ['Wang Lei']);
      await pickTags(page, 'other', ['Urgent']);
      expect(await hashtagLine(page)).toBe(`#Level 3 #${pour} #Wang Lei #Urgent`);
      expect(await page.getByTestId('share-tags-1').textContent()).toContain('已选1个');
      await shot(page, 'upload-filled-zh-CN');

      expect(await share(page)).toBe('上传成功');
      await expect.poll(() => topRoute(page)).toBe('/');

      const puts = await putsOf(photos);
      expect(puts.map((r) => r.path.split('/').pop())).toEqual([
        `${second.hash}.jpg`,
        `${first.hash}.jpg`,
        `${third.hash}.jpg`,
      ]);
      for (const put of puts) {
        expect(put.status).toBe(200);
        expect(put.contentType).toBe('image/jpeg');
        expect(put.hasAuthorization).toBe(false);
        expect(put.headerNames.filter((h) => !BROWSER_HEADERS.test(h))).toEqual(['content-type']);
      }

      const [moment] = await momentsWith(comment);
      expect(moment.projectName).toBe('Tower A');
      const ids = [first, second, third].map((p) => moment.forms.find((f) => f.hash === p.hash));
      expect(moment.forms.map((f) => f.hash)).toEqual(photos.map((p) => p.hash));
      expect(moment.forms[1].formId).toBe(knownId);
      const tags = await tagIds({
        '0': ['Level 3'],
        '1': [pour],
        '2': ['Wang Lei'],
        '': ['Urgent'],
      });
      expect(moment.hashtag).toEqual({
        areas: tags['0'],
        principals: tags['2'],
        projects: tags['1'],
        others: tags[''],
      });
      for (const [i, p] of photos.entries()) {
        expect(await submitFormIdOf(page, p)).toBe(ids[i]!.formId);
      }
      expect(moment.forms[0].cusForms).toEqual([
        { label: 'Project', name: 'title', context: 'Tower A' },
        { label: 'Time', name: 'created', context: '09:07 Mon 01-05-2026' },
        { label: 'Remark', name: 'remark', context: '' },
      ]);

      // The same three again: nothing is sent, the stored forms are reused.
      await openUploadFromAlbum(page, photos);
      await projectShown(page, 'Tower A');
      const again = 'Again ' + unique();
      await describe_(page, again);
      await pickTags(page, '0', ['Level 3']);
      await pickTags(page, '1', [pour]);
      await pickTags(page, '2', ['Wang Lei']);
      expect(await share(page)).toBe('上传成功');
      expect(await putsOf(photos)).toHaveLength(3);
      const [second_] = await momentsWith(again);
      expect(second_.forms.map((f) => f.formId)).toEqual(moment.forms.map((f) => f.formId));
    } finally {
      await context.close();
    }
  });

  it('refused transfer, form and moment each fail, keep the screen, and redo nothing done', async () => {
    const { context, page } = await signedIn('zh-HK');
    try {
      const photos = await seedSharePhotos(page, 2);
      const [first] = photos;
      await openUploadFromAlbum(page, photos);
      await projectShown(page, 'Tower A');
      const comment = 'Refusals ' + unique();
      await describe_(page, comment);
      await pickTags(page, '0', ['Basement B1']);
      await pickTags(page, '1', ['Rebar Binding']);
      await pickTags(page, '2', ['Zhang Min']);
      await shot(page, 'upload-filled-zh-HK');
      const [untouched] = await sidecarStates(page, [first]);

      const screenKept = async () => {
        expect(await page.getByTestId('share-comment').inputValue()).toBe(comment);
        expect(await cellPaths(page)).toEqual(photos.map((p) => p.path));
        expect(await hashtagLine(page)).toBe('#Basement B1 #Rebar Binding #Zhang Min');
        expect(await page.locator('.vantel-share-row-project').textContent()).toBe('Tower A');
        expect(await topRoute(page)).toBe('/vantelShare');
      };
      /** Share; the failure that can pass is offered the queue, which Cancel declines. */
      const declined = async (shotName?: string) => {
        await page.getByTestId('share-confirm').click();
        const dialog = page.locator('.app-dialog');
        await dialog.waitFor({ timeout: 30_000 });
        if (shotName) await shot(page, shotName);
        const title = (await dialog.locator('.app-dialog-title').textContent()) ?? '';
        await dialog.locator('.app-dialog-action', { hasText: '取消' }).click();
        await dialog.waitFor({ state: 'detached' });
        return title;
      };

      // The transfer refused, again after a fresh authorisation: a refusal that will not pass.
      await addFault({
        method: 'PUT',
        route: '/oss/objects/*',
        match: first.hash,
        status: 403,
        times: 2,
      });
      expect(await share(page)).toBe('上傳失敗：相片儲存拒絕了相片（403）');
      await screenKept();
      expect(await sidecarStates(page, [first])).toEqual([untouched]);
      expect((await putsOf([first])).map((r) => r.status)).toEqual([403, 403]);
      expect(await authsOf(first)).toHaveLength(2);

      // The form refused by a failing server: offered the queue; the sidecar stays as it was.
      await addFault({ method: 'POST', route: '/form', match: first.hash, status: 500 });
      expect(await declined('upload-failed-zh-HK')).toMatch(/^上傳失敗：伺服器暫時無法處理/);
      await screenKept();
      expect(await sidecarStates(page, [first])).toEqual([untouched]);
      const forms = (await uploadRequests('/form')).filter(
        (r) => (r.body as { hash?: string }).hash === first.hash,
      );
      expect(forms.map((r) => r.status)).toEqual([500]);

      // The moment refused: both photos are registered and keep their form ids.
      await addFault({ method: 'POST', route: '/moment', match: comment, status: 500 });
      expect(await declined()).toMatch(/^上傳失敗：伺服器暫時無法處理/);
      await screenKept();
      const registered = await Promise.all(photos.map((p) => submitFormIdOf(page, p)));
      for (const id of registered) expect(id).toMatch(/^\d+$/);
      expect(await momentsWith(comment)).toEqual([]);

      // Sharing again posts the moment with those forms and sends nothing more.
      const putsBefore = (await putsOf(photos)).length;
      const formsBefore = (await uploadRequests('/form')).length;
      expect(await share(page)).toBe('上傳成功');
      expect((await putsOf(photos)).length).toBe(putsBefore);
      expect((await uploadRequests('/form')).length).toBe(formsBefore);
      const [moment] = await momentsWith(comment);
      expect(moment.forms.map((f) => f.formId)).toEqual(registered);
    } finally {
      await context.close();
    }
  });

  it('shows "2 / 3" while the second photo is on its way; a removed photo is not sent', async () => {
    const { context, page } = await signedIn('zh-CN');
    try {
      const photos = await seedSharePhotos(page, 4);
      const [first, second, removed, third] = photos;
      await openUploadFromAlbum(page, photos);
      await projectShown(page, 'Tower A');
      await page.locator(`[data-path="${removed.path}"] [data-testid=share-photo-remove]`).click();
      expect(await cellPaths(page)).toEqual([first.path, second.path, third.path]);
      const comment = 'Progress ' + unique();
      await describe_(page, comment);
      await pickTags(page, '0', ['Level 5']);
      await pickTags(page, '1', ['Concrete Pouring']);
      await pickTags(page, '2', ['Wang Lei']);
      await addFault({ method: 'PUT', route: '/oss/objects/*', match: second.hash, delayMs: 4000 });

      // A double tap shares once.
      await page.getByTestId('share-confirm').dblclick();
      // The first photo's hash, grant and PUT come before it: seconds on a loaded machine.
      await expect
        .poll(async () => (await putsOf([second])).map((r) => r.status), { timeout: 45_000 })
        .toEqual([null]);
      // The other two, beside it, are up already: the count is of finished photos.
      await expect.poll(() => loadingText(page)).toBe('上传中... 2 / 3');
      await shot(page, 'upload-progress-zh-CN');
      expect(await nextToast(page)).toBe('上传成功');

      const [moment, ...more] = await momentsWith(comment);
      expect(more).toEqual([]);
      expect(moment.forms.map((f) => f.hash)).toEqual([first.hash, second.hash, third.hash]);
      expect(await authsOf(second)).toHaveLength(1);
      expect(await authsOf(removed)).toEqual([]);
      expect(await putsOf([removed])).toEqual([]);
      expect(await readSidecar(page, removed)).toBe(towerASidecar());
    } finally {
      await context.close();
    }
  });

  it('hashes a photo larger than one chunk in the worker, straight from OPFS', async () => {
    const { context, page } = await signedIn('zh-CN');
    try {
      const bytes = randomBytes(5 * 1024 * 1024 + 123);
      await writeOpfs(page, 'images/big.jpeg', bytes);
      const hex = await page.evaluate(`(async () => {
        const { fileMd5 } = await import('/src/util/md5_util.ts');
        return fileMd5('/images/big.jpeg');
      })()`);
      expect(hex).toBe(createHash('md5').update(bytes).digest('hex'));
      expect(page.workers().map((w) => w.url())).toContainEqual(
        expect.stringContaining('md5_worker'),
      );
      expect((await readOpfs(page, 'images/big.jpeg')).length).toBe(bytes.length);
    } finally {
      await context.close();
    }
  });
});
