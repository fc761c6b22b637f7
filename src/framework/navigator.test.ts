import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

const names = (nav: Navigator) => nav.stack.map((e) => e.name);

describe('Navigator', () => {
  it('push resolves with the result given to back', async () => {
    const nav = new Navigator();
    void nav.offAll('/');
    const result = nav.push<string>('/selectTag', { tagType: '0' });
    expect(names(nav)).toEqual(['/', '/selectTag']);
    expect(nav.current?.args).toEqual({ tagType: '0' });
    expect(nav.back('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['/']);
  });

  it('back on the last route does nothing', () => {
    const nav = new Navigator();
    void nav.offAll('/');
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('replace swaps the top route and settles the replaced caller with nothing', async () => {
    const nav = new Navigator();
    void nav.offAll('/');
    const album = nav.push('/album');
    const share = nav.replace<string>('/vantelShare', { projectName: '' });
    await expect(album).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', '/vantelShare']);
    nav.back('done');
    await expect(share).resolves.toBe('done');
  });

  it('offAll leaves one route and settles every removed caller', async () => {
    const nav = new Navigator();
    void nav.offAll('/loading');
    const web = nav.push('/webview', { title: 't', url: 'u' });
    const left: string[] = [];
    nav.onLeave((e) => left.push(e.name));
    void nav.offAll('/');
    await expect(web).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    expect(left).toEqual(['/webview', '/loading']);
  });

  it('until pops to the named route', async () => {
    const nav = new Navigator();
    void nav.offAll('/');
    const a = nav.push('/album');
    void nav.push('/albumdetail', '/images/x.jpeg');
    void nav.push('/webview');
    nav.until('/album');
    expect(names(nav)).toEqual(['/', '/album']);
    nav.until('/');
    await expect(a).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  it('refuses unknown route names once the table is known', () => {
    const nav = new Navigator(new Set(['/']));
    expect(() => nav.push('/nowhere')).toThrow(/Unknown route/);
  });

  it('the back key asks interceptors first, newest first', () => {
    const nav = new Navigator();
    void nav.offAll('/');
    void nav.push('/album');
    const seen: string[] = [];
    nav.addBackInterceptor({ onBack: () => (seen.push('old'), false) });
    const remove = nav.addBackInterceptor({ onBack: () => (seen.push('new'), true) });
    expect(nav.handleBackKey()).toBe(true);
    expect(seen).toEqual(['new']);
    expect(names(nav)).toEqual(['/', '/album']);
    remove();
    nav.handleBackKey();
    expect(seen).toEqual(['new', 'old']);
    expect(names(nav)).toEqual(['/']);
  });
});
