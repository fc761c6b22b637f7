/*
 * Checks who owns a controller when components claim it while being drawn. Claiming without
 * committing stands for a drawing React discarded, and committing stands for one that was shown.
 * Each test has its own registry, though the record of uncommitted instances is shared by the
 * module.
 */
import { describe, expect, it } from 'vitest';
import { claimController, commitController } from './controller_claim';
import { Registry } from './registry';

class Screen {
  closed = 0;
  constructor(readonly args: string) {}
  onClose(): void {
    this.closed += 1;
  }
}

describe('claimController', () => {
  it('a drawing thrown away before it was shown is replaced by the next one', () => {
    const registry = new Registry();
    const thrownAway = claimController(Screen, () => new Screen('first'), registry);
    const shown = claimController(Screen, () => new Screen('second'), registry);
    expect(shown.mine).toBe(true);
    expect(shown.instance).not.toBe(thrownAway.instance);
    expect(registry.find(Screen)).toBe(shown.instance);
    // Replacing the first controller removes it from the registry, which closes it once.
    expect(thrownAway.instance.closed).toBe(1);
  });

  it('keeps a handed-in instance when the drawing that registered it was thrown away', () => {
    const registry = new Registry();
    const given = new Screen('given');
    claimController(Screen, () => given, registry);
    const again = claimController(Screen, () => given, registry);
    // `create` returned the very instance already registered, so it is neither removed nor closed.
    expect(again).toEqual({ instance: given, mine: true });
    expect(given.closed).toBe(0);
  });

  it('uses an instance someone else registered, or a shown owner holds, without owning it', () => {
    const registry = new Registry();
    // Put directly into the registry, this instance was never marked uncommitted and so counts as
    // someone else's.
    const put = registry.put(Screen, new Screen('put'));
    expect(claimController(Screen, () => new Screen('x'), registry)).toEqual({
      instance: put,
      mine: false,
    });

    const other = new Registry();
    const owner = claimController(Screen, () => new Screen('owner'), other);
    // Without this commit the second claim would replace the owner and close it.
    commitController(owner.instance);
    const second = claimController(Screen, () => new Screen('second'), other);
    expect(second).toEqual({ instance: owner.instance, mine: false });
    expect(owner.instance.closed).toBe(0);
  });
});
