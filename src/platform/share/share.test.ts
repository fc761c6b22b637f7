import { describe, expect, it } from 'vitest';
import { createNativeShareService, type ClipboardPluginLike, type SharePluginLike } from './native';
import { createWebShareService, type BrowserShareEnvironment } from './web';

const photo = (name: string) => ({ name, mimeType: 'image/jpeg', data: new Uint8Array([1, 2]) });

function browser(options: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: boolean;
  clipboard?: 'ok' | 'refuse';
}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav = {
    share: options.share
      ? async (data: ShareData): Promise<void> => {
          shared.push(data);
          return options.share!(data);
        }
      : undefined,
    canShare: options.canShare === undefined ? undefined : () => options.canShare!,
    clipboard: options.clipboard
      ? {
          writeText: async (text: string) => {
            if (options.clipboard === 'refuse')
              throw new DOMException('no focus', 'NotAllowedError');
            copied.push(text);
          },
        }
      : undefined,
  };
  return { env: { navigator: nav } as unknown as BrowserShareEnvironment, shared, copied };
}

describe('web share', () => {
  it('shares the files in order as File objects', async () => {
    const { env, shared } = browser({ share: async () => undefined, canShare: true });
    expect(await createWebShareService(env).shareFiles([photo('a.jpeg'), photo('b.jpeg')])).toBe(
      'shared',
    );
    const files = shared[0].files!;
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.jpeg', 'image/jpeg', 2],
      ['b.jpeg', 'image/jpeg', 2],
    ]);
  });

  type Options = Parameters<typeof browser>[0];
  const refusals: [string, Options, string][] = [
    ['no share sheet', {}, 'unsupported'],
    ['files refused by canShare', { share: async () => undefined, canShare: false }, 'unsupported'],
    [
      'the user closing the sheet',
      { share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      'cancelled',
    ],
    [
      'a missing user gesture',
      { share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      'refused',
    ],
    [
      'any other error',
      { share: async () => Promise.reject(new DOMException('x', 'DataError')) },
      'failed',
    ],
  ];
  it.each(refusals)('answers %s', async (_name, options, expected) => {
    const { env } = browser(options);
    expect(await createWebShareService(env).shareFiles([photo('a.jpeg')])).toBe(expected);
  });

  it('shares text and copies it to the clipboard', async () => {
    const { env, shared, copied } = browser({ share: async () => undefined, clipboard: 'ok' });
    const service = createWebShareService(env);
    expect(await service.shareText('join us')).toBe('shared');
    expect(shared).toEqual([{ text: 'join us' }]);
    expect(await service.copyText('join us')).toBe(true);
    expect(copied).toEqual(['join us']);
  });

  /** A document that records the copy command and what was selected when it ran. */
  function commandDocument(answer: boolean | 'throw') {
    const log: string[] = [];
    const children = new Set<unknown>();
    const focused = { focus: () => log.push('focus back') };
    const doc = {
      activeElement: focused,
      body: { append: (el: unknown) => children.add(el) },
      createElement: () => {
        const area = {
          value: '',
          style: {} as Record<string, string>,
          selected: '',
          setAttribute: () => {},
          select: () => {},
          setSelectionRange(start: number, end: number) {
            area.selected = area.value.slice(start, end);
          },
          remove: () => children.delete(area),
        };
        return area;
      },
      execCommand(command: string) {
        const area = [...children][0] as { selected: string } | undefined;
        log.push(`${command}: ${area?.selected}`);
        if (answer === 'throw') throw new Error('refused');
        return answer;
      },
    };
    return { doc: doc as unknown as Document, log, children };
  }

  it.each([
    ['refuses', 'refuse' as const],
    ['is absent (no secure context)', undefined],
  ])('copies with the copy command when the clipboard %s', async (_name, clipboard) => {
    const { env } = browser({ clipboard });
    const { doc, log, children } = commandDocument(true);
    const service = createWebShareService({ ...env, document: doc });
    expect(await service.copyText('join # link')).toBe(true);
    expect(log).toEqual(['copy: join # link', 'focus back']);
    expect(children.size).toBe(0);
  });

  it.each([false, 'throw' as const])(
    'answers false when the copy command gives %s',
    async (answer) => {
      const { env } = browser({ clipboard: 'refuse' });
      const { doc, children } = commandDocument(answer);
      expect(await createWebShareService({ ...env, document: doc }).copyText('x')).toBe(false);
      expect(children.size).toBe(0);
    },
  );

  it('answers unsupported for text where there is no share sheet', async () => {
    const { env } = browser({ clipboard: 'ok' });
    expect(await createWebShareService(env).shareText('join us')).toBe('unsupported');
  });

  it('answers false when the clipboard refuses and no document is at hand', async () => {
    const { env } = browser({ clipboard: 'refuse' });
    expect(await createWebShareService(env).copyText('x')).toBe(false);
  });
});

describe('native share', () => {
  function plugins(shareError?: unknown) {
    const calls: unknown[] = [];
    const share: SharePluginLike = {
      async share(options) {
        calls.push(options);
        if (shareError) throw shareError;
      },
    };
    const clipboard: ClipboardPluginLike = {
      async write(options) {
        calls.push(options);
      },
    };
    return { share, clipboard, calls };
  }

  it('writes the files for the sheet and shares their URIs in order', async () => {
    const { share, clipboard, calls } = plugins();
    const written: string[] = [];
    const service = createNativeShareService(share, clipboard, async (files) => {
      written.push(...files.map((f) => f.name));
      return files.map((f) => `file:///cache/share/${f.name}`);
    });
    expect(await service.shareFiles([photo('a.jpeg'), photo('b.jpeg')])).toBe('shared');
    expect(written).toEqual(['a.jpeg', 'b.jpeg']);
    expect(calls).toEqual([
      {
        files: ['file:///cache/share/a.jpeg', 'file:///cache/share/b.jpeg'],
        title: undefined,
        dialogTitle: undefined,
      },
    ]);
    expect(await service.copyText('link')).toBe(true);
    expect(calls[1]).toEqual({ string: 'link' });
  });

  it.each([
    [{ message: 'Share canceled' }, 'cancelled'],
    [{ code: 'UNIMPLEMENTED', message: 'not implemented' }, 'unsupported'],
    [new Error('disk full'), 'failed'],
  ])('maps %o to %s', async (error, expected) => {
    const { share, clipboard } = plugins(error);
    const service = createNativeShareService(share, clipboard, async () => ['file:///x']);
    expect(await service.shareText('t')).toBe(expected);
  });
});
