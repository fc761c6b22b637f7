import { beforeEach, describe, expect, it, vi } from 'vitest';

const impact = vi.fn<(options?: { style: string }) => Promise<void>>();

vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: (options?: { style: string }) => impact(options) },
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
}));

const { createNativeHaptics } = await import('./native');

describe('native haptics', () => {
  beforeEach(() => {
    // Clears recorded calls as well as the behaviour set by a test; otherwise the two taps of the
    // first test would count in the second.
    impact.mockReset();
  });

  it('gives a light impact per tap', async () => {
    impact.mockResolvedValue(undefined);
    const haptics = createNativeHaptics();
    await haptics.tap();
    await haptics.tap();
    expect(impact.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'LIGHT' }]]);
  });

  it('stays quiet when the device has no haptics', async () => {
    impact.mockRejectedValue(new Error('Haptics not available'));
    await expect(createNativeHaptics().tap()).resolves.toBeUndefined();
    expect(impact).toHaveBeenCalledTimes(1);
  });
});
