/* eslint-disable @typescript-eslint/no-explicit-any -- modules loaded into the page are untyped here */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dumpIndexedDb, listOpfs, readOpfs, startAgreedApp, setupBrowser } from './harness';

const browser = setupBrowser();

/** A started app whose consent was given earlier, so nothing blocks its services. */
async function startedApp(): Promise<Page> {
  return (await startAgreedApp(browser())).page;
}

describe('device storage in the browser', () => {
  it('creates the three photo directories in OPFS and reads a sidecar back equal', async () => {
    const page = await startedApp();
    try {
      const result = await page.evaluate(async () => {
        // Built at run time so the test runner does not rewrite the page's import().
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<any>;
        const util = await load('/src/controller/controller_util.ts');
        const { ApiTemplateEntity } = await load('/src/entity/api_template_entity.ts');
        const paths = [
          await util.getAppImagePath(),
          await util.getAppWaterMarkPath(),
          await util.getAppCamearPath(),
        ];
        const template = ApiTemplateEntity.fromJsonString(
          JSON.stringify({
            tmpFormId: '1234567890123456789',
            tmpFormName: '工程记录',
            colorValue: 4279080703,
            fields: [
              {
                fieldId: 'f1',
                name: 'title',
                label: '标题',
                value: 'Tower A',
                showOnWatermark: true,
              },
              {
                fieldId: 'f2',
                name: 'created',
                label: '时间',
                value: '09:07 Mon 01-05-2026',
                showOnWatermark: true,
              },
            ],
          }),
        );
        await util.saveWaterMark(template, '0123456789abcdef0123456789abcdef.json');
        const back = await util.getWaterMark('0123456789abcdef0123456789abcdef.json');
        return {
          paths,
          written: template.toString(),
          read: back.toString(),
          equal: back.isEqual(template),
        };
      });
      expect(result.paths).toEqual(['/images', '/watermark', '/camera']);
      expect(result.read).toBe(result.written);
      expect(result.equal).toBe(true);
      const entries = await listOpfs(page);
      expect(entries.filter((e) => e.kind === 'directory').map((e) => e.path)).toEqual(
        expect.arrayContaining(['camera', 'images', 'watermark']),
      );
      const stored = await readOpfs(page, 'watermark/0123456789abcdef0123456789abcdef.json');
      expect(stored.toString('utf8')).toBe(result.written);
      expect(entries.some((e) => e.path.includes('.tmp-'))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('keeps a saved token out of the stored IndexedDB data, and reads it back', async () => {
    const page = await startedApp();
    try {
      const token = 'tok_' + 'e2e'.repeat(10) + Date.now();
      const readBack = await page.evaluate(async (token) => {
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<any>;
        const { registry } = await load('/src/framework/registry.ts');
        const { UserService } = await load('/src/service/user_service.ts');
        const { UserTokenEntity } = await load('/src/entity/user_entity.ts');
        const service = registry.find(UserService);
        await service.saveUserToken(
          UserTokenEntity.fromJson({
            accessToken: token,
            tokenType: 'bearer',
            expiresIn: String(Date.now() + 3_600_000),
          }),
        );
        return service.getToken();
      }, token);
      expect(readBack).toBe(token);
      const dump = await dumpIndexedDb(page);
      expect(dump).toContain('"user"');
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(token.slice(4, 24));
    } finally {
      await page.context().close();
    }
  });
});
