/*
 * Checks that the maker is null in every case and that the model survives only as a non-empty
 * text. An empty model, a rejected request and absent client hints all resolve to null.
 */
import { describe, expect, it } from 'vitest';
import { readBrowserDeviceInfo } from './web';

describe('readBrowserDeviceInfo', () => {
  it.each([
    ['an Android phone', { getHighEntropyValues: async () => ({ model: 'Pixel 8' }) }, 'Pixel 8'],
    ['a desktop browser', { getHighEntropyValues: async () => ({ model: '' }) }, null],
    ['a refusal', { getHighEntropyValues: () => Promise.reject(new Error('not allowed')) }, null],
    ['a browser without client hints', undefined, null],
  ])('tells no maker and the model of %s', async (_name, data, model) => {
    expect(await readBrowserDeviceInfo(data)).toEqual({ make: null, model });
  });
});
