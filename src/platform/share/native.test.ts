import { beforeEach, describe, expect, it, vi } from 'vitest';

/** @capacitor/share, @capacitor/clipboard and @capacitor/filesystem as their definitions describe them. */
const plugins = vi.hoisted(() => {
  const state = {
    log: [] as string[],
    shareError: null as unknown,
    clipboardError: null as unknown,
    writeError: null as unknown,
  };
  return {
    state,
    Share: {
      async share(options: { title?: string; text?: string; files?: string[] }) {
        state.log.push(`share ${JSON.stringify(options)}`);
        if (state.shareError) throw state.shareError;
        return { activityType: 'com.tencent.mm' };
      },
    },
    Clipboard: {
      async write(options: { string?: string }) {
        state.log.push(`clipboard ${options.string}`);
        if (state.clipboardError) throw state.clipboardError;
      },
    },
    Filesystem: {
      async rmdir(options: { path: string; directory: string; recursive?: boolean }) {
        state.log.push(`rmdir ${options.directory}/${options.path}`);
        throw new Error('Folder does not exist.');
      },
      async writeFile(options: { path: string; data: string; directory: string }) {
        state.log.push(`write ${options.directory}/${options.path} ${options.data}`);
        if (state.writeError) throw state.writeError;
        return { uri: `file:///cache/${options.path}` };
      },
    },
  };
});

vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.Filesystem,
  Directory: { Cache: 'CACHE', Data: 'DATA' },
}));

import { createNativeShareService } from './native';

const photo = (name: string, bytes: number[]) => ({
  name,
  mimeType: 'image/jpeg',
  data: new Uint8Array(bytes),
});

describe('native share', () => {
  beforeEach(() => {
    Object.assign(plugins.state, {
      log: [],
      shareError: null,
      clipboardError: null,
      writeError: null,
    });
  });

  it('writes the photos into a fresh cache folder and shares their URIs in order', async () => {
    const service = createNativeShareService();
    const result = await service.shareFiles(
      [photo('a.jpeg', [1, 2, 3]), photo('b/../c.jpeg', [4])],
      { title: 'Share To' },
    );
    expect(result).toBe('shared');
    expect(plugins.state.log).toEqual([
      'rmdir CACHE/share',
      'write CACHE/share/a.jpeg AQID',
      'write CACHE/share/b_.._c.jpeg BA==',
      'share {"files":["file:///cache/share/a.jpeg","file:///cache/share/b_.._c.jpeg"],"title":"Share To","dialogTitle":"Share To"}',
    ]);
  });

  it('shares text', async () => {
    expect(await createNativeShareService().shareText('join # link')).toBe('shared');
    expect(plugins.state.log).toEqual(['share {"text":"join # link"}']);
  });

  it.each([
    ['a closed sheet', new Error('Share canceled'), 'cancelled'],
    [
      'a platform without a sheet',
      Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
      'unsupported',
    ],
    ['a failing sheet', new Error("Can't share while sharing is in progress"), 'failed'],
  ])('answers %s without rejecting', async (_name, error, expected) => {
    plugins.state.shareError = error;
    const service = createNativeShareService();
    expect(await service.shareText('t')).toBe(expected);
    expect(await service.shareFiles([photo('a.jpeg', [1])])).toBe(expected);
  });

  it('answers failed when a photo cannot be written for the sheet', async () => {
    plugins.state.writeError = new Error('No space left on device');
    expect(await createNativeShareService().shareFiles([photo('a.jpeg', [1])])).toBe('failed');
    expect(plugins.state.log.some((l) => l.startsWith('share'))).toBe(false);
  });

  it('copies through the clipboard plugin', async () => {
    expect(await createNativeShareService().copyText('invite text')).toBe(true);
    expect(plugins.state.log).toEqual(['clipboard invite text']);
  });

  it('answers false when the clipboard plugin and the web view both refuse', async () => {
    plugins.state.clipboardError = new Error('Clipboard write failed');
    expect(await createNativeShareService().copyText('invite text')).toBe(false);
  });
});
