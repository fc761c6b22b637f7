import { describe, expect, it } from 'vitest';
import { SaveQueue } from './save_queue';

const later = () => new Promise((r) => setTimeout(r, 1));

describe('SaveQueue', () => {
  it('runs saves one at a time in the order added, a failure told as false without stopping the rest', async () => {
    const queue = new SaveQueue();
    const log: string[] = [];
    const save = (name: string, outcome: 'ok' | 'false' | 'throw', wait: number) => async () => {
      log.push(`start ${name}`);
      for (let i = 0; i < wait; i++) await later();
      log.push(`end ${name}`);
      if (outcome === 'throw') throw new Error(name + ' failed');
      return outcome === 'ok';
    };
    // The first is the slowest: the others still wait for it.
    const runs = [
      queue.add(save('a', 'ok', 5)),
      queue.add(save('b', 'throw', 1)),
      queue.add(save('c', 'false', 0)),
      queue.add(save('d', 'ok', 0)),
    ];
    expect(queue.pending).toBe(4);
    expect(await Promise.all(runs)).toEqual([true, false, false, true]);
    expect(log).toEqual(['a', 'b', 'c', 'd'].flatMap((n) => [`start ${n}`, `end ${n}`]));
    expect(queue.pending).toBe(0);
  });

  it('never hands out a base twice, drawing again on a repeat', () => {
    const queue = new SaveQueue();
    const draws = ['x', 'x', 'y', 'x', 'y', 'z'];
    const draw = () => draws.shift()!;
    expect([queue.claimBase(draw), queue.claimBase(draw), queue.claimBase(draw)]).toEqual([
      'x',
      'y',
      'z',
    ]);
    expect(() => queue.claimBase(() => 'x')).toThrow(/no fresh base/);
  });
});
