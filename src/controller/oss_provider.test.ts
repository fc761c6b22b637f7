import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OssProvider } from './oss_provider';
import { RecordingServer } from '../test_support/recording_server';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handler = () => ({ status: 200 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80, 0x7f]);

describe('uploadFile', () => {
  it('PUTs the bytes to the signed URL as given, with only its content type', async () => {
    const url = `${server.baseUrl}/oss/objects/1001/ab.jpg?expires=1700000000&signature=a%2Bb%3D`;
    const status = await new OssProvider().uploadFile('image/jpeg', bytes, url);
    expect(status).toBe(200);
    const r = server.last;
    expect(r.method).toBe('PUT');
    expect(r.url).toBe('/oss/objects/1001/ab.jpg?expires=1700000000&signature=a%2Bb%3D');
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.headers).not.toHaveProperty('authorization');
    expect(r.headers).not.toHaveProperty('cookie');
    expect([...r.body]).toEqual([...bytes]);
  });

  it('sends no content type for an empty one', async () => {
    await new OssProvider().uploadFile('', bytes, server.baseUrl + '/put');
    expect(server.last.headers).not.toHaveProperty('content-type');
  });

  it.each([403, 500, 201])('completes with status %i', async (status) => {
    server.handler = () => ({ status, contentType: 'text/xml', body: '<Error/>' });
    expect(await new OssProvider().uploadFile('image/jpeg', bytes, server.baseUrl + '/put')).toBe(
      status,
    );
  });

  it('fails when nobody listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      new OssProvider().uploadFile(
        'image/jpeg',
        bytes,
        `http://127.0.0.1:${port}/x?signature=secret`,
      ),
    ).rejects.toThrow();
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.join('\n')).not.toContain('secret');
  });

  it.each([
    ['an unparsable URL', 'image/jpeg', 'not a url'],
    ['an unparsable content type', 'image jpeg', 'http://127.0.0.1:1/x'],
    ['a content type with a line break', 'image/jpeg\r\nX-A: 1', 'http://127.0.0.1:1/x'],
  ])('fails for %s', async (_n, contentType, url) => {
    await expect(new OssProvider().uploadFile(contentType, bytes, url)).rejects.toThrow(TypeError);
  });

  it('takes a content type with parameters', async () => {
    await new OssProvider().uploadFile('image/jpeg; q="x y"', bytes, server.baseUrl + '/put');
    expect(server.last.headers['content-type']).toBe('image/jpeg; q="x y"');
  });
});
