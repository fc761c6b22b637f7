import { beforeEach, describe, expect, it } from 'vitest';
import { ApiTemplateEntity } from '../entity/api_template_entity';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import {
  cameraFileNames,
  formatLocation,
  getAppCamearPath,
  getAppImagePath,
  getAppWaterMarkPath,
  getFileName,
  getImageFolderPath,
  getProjectFolderName,
  getTemplateColor,
  getTemplateFolder,
  getUUID,
  getWaterMark,
  saveCameraFile,
  saveImageDataToFile,
  saveWaterMark,
  saveWaterMarkJson,
  sweepTemporaryFiles,
  toHexString,
} from './controller_util';

let files: MemoryFiles;
beforeEach(() => {
  files = new MemoryFiles();
  setFiles(files);
});

describe('getFileName', () => {
  it.each([
    ['/x/images/ab12.jpeg', 'ab12'],
    ['ab.cd.jpeg', 'ab.cd'],
    ['a.b.jpeg', 'a.b'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
    ['/dir.with.dots/file', 'file'],
    ['/images/Tower A/0123abcd.jpeg', '0123abcd'],
    ['trailing.', 'trailing'],
  ])('%s gives %s', (path, name) => {
    expect(getFileName(path)).toBe(name);
  });
});

describe('toHexString', () => {
  it.each([
    [[0x00, 0x0f, 0xa0], '000fa0'],
    [[], ''],
    [[0xff, 0x10, 0x01], 'ff1001'],
  ])('%j gives %s', (bytes, hex) => {
    expect(toHexString(new Uint8Array(bytes))).toBe(hex);
  });
});

describe('getTemplateColor', () => {
  it.each([
    ['no value, no alpha', undefined, undefined, 0x990d96ff],
    ['null value, opaque', null, 255, 0xff0d96ff],
    ['a value keeps its colour bytes', 0xff123456, 153, 0x99123456],
    ['a value with alpha 0', 0x80abcdef, 0, 0x00abcdef],
    ['a value beyond 32 bits', 0x1_ff12_3456, 255, 0xff123456],
    ['a bigint value', 0x7_ff00_ff00n, 16, 0x1000ff00],
    ['a negative value (signed ARGB)', -1, 0x80, 0x80ffffff],
  ])('%s', (_, value, alpha, expected) => {
    expect(getTemplateColor(value, alpha)).toBe(expected);
  });
});

describe('formatLocation', () => {
  it.each([
    ['116.402921,39.905016', '39.905016°N,116.402921°E'],
    ['-70.5,-33.5', '33.5°S,70.5°W'],
    [',39.9', '-'],
    ['116.4,', '-'],
    ['116.4', '-'],
    ['', '-'],
    [null, ''],
    [undefined, ''],
  ])('%s gives %s', (text, expected) => {
    expect(formatLocation(text)).toBe(expected);
  });
});

describe('getUUID', () => {
  it('gives 32 lowercase hex characters of a version 4 UUID, fresh each time', () => {
    const a = getUUID();
    expect(a).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(getUUID()).not.toBe(a);
  });
});

describe('directories', () => {
  it('create images, watermark and camera under the documents path', async () => {
    expect(await getAppImagePath()).toBe('/images');
    expect(await getAppWaterMarkPath()).toBe('/watermark');
    expect(await getAppCamearPath()).toBe('/camera');
    const names = (await files.list('')).map((e) => [e.name, e.kind]);
    expect(names).toEqual([
      ['images', 'directory'],
      ['watermark', 'directory'],
      ['camera', 'directory'],
    ]);
    expect(await getAppImagePath()).toBe('/images');
  });

  it('follow a native documents path', async () => {
    setFiles(new MemoryFiles({ documentsPath: '/data/user/0/app/files' }));
    expect(await getAppImagePath()).toBe('/data/user/0/app/files/images');
  });
});

describe('start-up sweep', () => {
  it('removes temporary files in the three directories and the project folders only', async () => {
    const names = [
      '/images/.tmp-a',
      '/images/keep.jpeg',
      '/images/Tower A/.tmp-b',
      '/images/Tower A/keep.jpeg',
      '/watermark/.tmp-c',
      '/watermark/keep.json',
      '/camera/.tmp-d',
      '/camera/keep.jpeg',
      '/camera/keep.png',
      '/other/.tmp-e',
    ];
    for (const dir of ['/images/Tower A', '/watermark', '/camera', '/other'])
      await files.mkdirs(dir);
    for (const path of names) await files.writeText(path, 'x');
    await sweepTemporaryFiles();
    const left = [];
    for (const path of names) if (await files.exists(path)) left.push(path);
    expect(left).toEqual([
      '/images/keep.jpeg',
      '/images/Tower A/keep.jpeg',
      '/watermark/keep.json',
      '/camera/keep.jpeg',
      '/camera/keep.png',
      '/other/.tmp-e',
    ]);
  });

  it('creates nothing and fails on nothing when the directories do not exist yet', async () => {
    await sweepTemporaryFiles();
    expect(await files.list('')).toEqual([]);
  });
});

describe('project folders', () => {
  it.each([
    ['Tower A', 'Tower A'],
    ['二号楼', '二号楼'],
    ['../x', '.._x'],
    ['a/b', 'a_b'],
    ['C:\\x', 'C:_x'],
    ['..', ''],
    ['.', ''],
    ['', ''],
    ['   ', ''],
    [' .. ', ''],
    ['a\u0000b\u001fc\u007f', 'abc'],
    ['\u0000..', ''],
    ['.tmp-x', '_tmp-x'],
    ['Tower.crswap', 'Tower_crswap'],
    ['Tower A.CRSWAP', 'Tower A_CRSWAP'],
    ['.crswap', '_crswap'],
    ['Tower \uD800', 'Tower \uFFFD'],
    ['\uDC00x\uD83D', '\uFFFDx\uFFFD'],
    ['楼😀', '楼😀'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (title, folder) => {
    expect(getProjectFolderName(title)).toBe(folder);
  });

  it('cuts long names to 100 characters and 255 bytes', () => {
    expect(getProjectFolderName('x'.repeat(150))).toBe('x'.repeat(100));
    const cjk = getProjectFolderName('楼'.repeat(100));
    expect(cjk).toBe('楼'.repeat(85));
    expect(new TextEncoder().encode(cjk).length).toBeLessThanOrEqual(255);
    // Never half a surrogate pair.
    expect(getProjectFolderName('😀'.repeat(120))).toBe('😀'.repeat(63));
  });

  it.each(['../x', '..', 'a/b/../../..', '/etc', '\\..\\..', 'C:\\x', ''])(
    'a photo of the title %j lands directly inside images/',
    async (title) => {
      const path = await saveImageDataToFile('0'.repeat(32), new Uint8Array([1]), title);
      const m = /^\/images\/(?:([^/]+)\/)?0{32}\.jpeg$/.exec(path);
      expect(m).not.toBeNull();
      expect(['.', '..']).not.toContain(m![1]);
      expect(await files.readBytes(path)).toEqual(new Uint8Array([1]));
    },
  );

  it('takes the folder from the title of a project template only', () => {
    const fields = [{ name: 'created' }, { name: 'title', value: 'Tower A' }];
    const folder = (json: object) => getTemplateFolder(ApiTemplateEntity.fromJson(json));
    expect(folder({ isPrivate: true, projectId: 'p1', fields })).toBe('Tower A');
    expect(folder({ isPrivate: true, projectId: '', fields })).toBe('');
    expect(folder({ isPrivate: false, projectId: 'p1', fields })).toBe('');
    expect(folder({ isPrivate: true, projectId: 'p1', fields: [{ name: 'created' }] })).toBe('');
    expect(folder({ isPrivate: true, projectId: 'p1', fields: [{ name: 'title' }] })).toBe('');
  });

  it('maps a project name to the same directory the photos went to', async () => {
    const path = await saveImageDataToFile('b'.repeat(32), new Uint8Array([2]), 'A/B');
    expect(path).toBe('/images/A_B/' + 'b'.repeat(32) + '.jpeg');
    expect(await getImageFolderPath('A/B')).toBe('/images/A_B');
    expect(await getImageFolderPath('')).toBe('/images');
  });
});

describe('photo files and sidecars', () => {
  const template = () =>
    ApiTemplateEntity.fromJson({
      isPrivate: true,
      projectId: 'p1',
      tmpFormId: 't1',
      fields: [
        { fieldId: 'f1', name: 'title', value: 'Tower A', showOnWatermark: true },
        { fieldId: 'f2', name: 'created', value: '09:30 Mon 06-02-2025' },
      ],
    });

  it('writes camera copy, photo and sidecar with one base name', async () => {
    const camera = await saveCameraFile(new Uint8Array([0xff, 0xd8]));
    const base = getFileName(camera);
    expect(camera).toBe(`/camera/${base}.jpeg`);
    expect(base).toMatch(/^[0-9a-f]{32}$/);
    const photo = await saveImageDataToFile(base, new Uint8Array([0xff, 0xd8, 1]), 'Tower A');
    expect(photo).toBe(`/images/Tower A/${base}.jpeg`);
    const sidecar = await saveWaterMarkJson(photo, template().toString());
    expect(sidecar).toBe(`/watermark/${base}.json`);
    expect(await files.readText(sidecar)).toBe(template().toString());
    const names = (await files.list('/watermark')).map((e) => e.name);
    expect(names).toEqual([`${base}.json`]);
  });

  it.each([
    ['a JPEG', 'jpeg' as const, [0xff, 0xd8, 0xff, 0xe1], '.jpeg'],
    ['a PNG', 'png' as const, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '.png'],
  ])(
    'keeps the raw copy of %s byte for byte under its own extension',
    async (_n, format, bytes, ext) => {
      const base = getUUID();
      const path = await saveCameraFile(new Blob([new Uint8Array(bytes)]), base, format);
      expect(path).toBe(`/camera/${base}${ext}`);
      expect(Array.from(await files.readBytes(path))).toEqual(bytes);
      expect(cameraFileNames(base)).toContain(`${base}${ext}`);
      expect((await files.list('/camera')).map((e) => e.name)).toEqual([`${base}${ext}`]);
    },
  );

  it('saveWaterMark replaces the sidecar and getWaterMark reads it back', async () => {
    const t = template();
    expect(await saveWaterMark(t, 'abc.json')).toBe(t);
    t.submitFormId = 'form-9';
    await saveWaterMark(t, 'abc.json');
    const text = await files.readText('/watermark/abc.json');
    expect(text.startsWith('{"submitFormId":"form-9","type":null,')).toBe(true);
    const read = await getWaterMark('abc.json');
    expect(read.toString()).toBe(t.toString());
    expect(read.fields?.map((f) => f.value)).toEqual(['Tower A', '09:30 Mon 06-02-2025']);
  });

  it('getWaterMark fails for a missing sidecar and for text that is not an object', async () => {
    await expect(getWaterMark('none.json')).rejects.toMatchObject({ code: 'not-found' });
    await getAppWaterMarkPath();
    await files.writeText('/watermark/bad.json', '[1]');
    await expect(getWaterMark('bad.json')).rejects.toThrow(TypeError);
  });

  it.each(['../x.json', 'a/b.json', '..', ''])('refuses the sidecar name %j', async (name) => {
    await expect(saveWaterMark(template(), name)).rejects.toThrow(/plain file name/);
  });
});
