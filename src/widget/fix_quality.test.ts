import { describe, expect, it } from 'vitest';
import { ageText, fixQuality } from './fix_quality';

const NOW = 1_767_600_000_000;

describe('fixQuality', () => {
  it.each([
    ['a fresh, good fix', { accuracy: 8.4, time: NOW - 3_400 }, '±8 m · 3 s', 'good'],
    ['exactly 50 m', { accuracy: 50, time: NOW }, '±50 m · 0 s', 'good'],
    ['worse than 50 m', { accuracy: 50.6, time: NOW - 1000 }, '±51 m · 1 s', 'poor'],
    ['exactly 60 s old', { accuracy: 12, time: NOW - 60_000 }, '±12 m · 1 min', 'good'],
    ['older than 60 s', { accuracy: 12, time: NOW - 61_000 }, '±12 m · 1 min', 'poor'],
    ['two hours old', { accuracy: 12, time: NOW - 7_300_000 }, '±12 m · 2 h', 'poor'],
    ['of unknown accuracy', { accuracy: null, time: NOW }, '± ? m · 0 s', 'poor'],
    // A fix stamped ahead of the clock reads as new, not as a negative age.
    ['from a clock ahead', { accuracy: 5, time: NOW + 5000 }, '±5 m · 0 s', 'good'],
  ] as const)('%s', (_name, fix, text, tone) => {
    expect(fixQuality(fix, NOW, 'no fix')).toEqual({ text, tone });
  });

  it('is grey with the "no fix" text without a fix', () => {
    expect(fixQuality(null, NOW, '未定位')).toEqual({ text: '未定位', tone: 'none' });
  });
});

describe('ageText', () => {
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3_599_999, '59 min'],
    [3_600_000, '1 h'],
  ])('%d ms is %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
