import { describe, expect, it } from 'vitest';
import { limitText, textLength } from './text_limit';

describe('textLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['项目名称', 4],
    ['a😀b', 3],
    ['👨‍👩‍👧', 1],
  ])('%j has %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
  });
});

describe('limitText', () => {
  it.each([
    // [previous, next, max, kept text, caret]
    ['abc', 'abcd', 5, 'abcd', -1],
    ['abcde', 'abcdef', 5, 'abcde', 5],
    // a paste in the middle keeps the tail and as much of the paste as fits
    ['ab|yz', 'ab|12345yz', 7, 'ab|12yz', 5],
    // a replaced selection frees its room first
    ['abcdef', 'aXYZf', 5, 'aXYZf', -1],
    ['abcde', 'aXYZWVe', 5, 'aXYZe', 4],
    // composed Chinese text is cut by whole characters
    ['一二三', '一二三四五六', 5, '一二三四五', 5],
    // a surrogate pair is never cut in half
    ['abcd', 'abcd😀😀', 5, 'abcd😀', 6],
    // an over-long text from before is cut at its end
    ['abcdefg', 'abcdefgh', 5, 'abcde', 5],
  ])('%j -> %j within %i', (previous, next, max, text, caret) => {
    expect(limitText(previous, next, max)).toEqual({ text, caret });
  });

  it('keeps at most the limit whatever is typed', () => {
    let text = '';
    for (let i = 0; i < 30; i++) text = limitText(text, text + 'x', 20).text;
    expect(textLength(text)).toBe(20);
  });
});
