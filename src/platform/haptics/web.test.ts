/*
 * Checks the web tap with an injected vibrate function: it asks for 10 ms, and neither a missing
 * nor a throwing function makes the tap reject.
 */
import { describe, expect, it } from 'vitest';
import { createWebHaptics } from './web';

describe('web haptics', () => {
  it('vibrates briefly where it can, and never fails', async () => {
    const asked: number[] = [];
    await createWebHaptics((ms) => (asked.push(ms), true)).tap();
    expect(asked).toEqual([10]);
    await expect(createWebHaptics(undefined).tap()).resolves.toBeUndefined();
    await expect(
      createWebHaptics(() => {
        throw new Error('refused');
      }).tap(),
    ).resolves.toBeUndefined();
  });
});
