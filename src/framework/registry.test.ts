import { describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';

class Service {
  calls: string[] = [];
  onInit() {
    this.calls.push('init');
  }
  onReady() {
    this.calls.push('ready');
  }
  onClose() {
    this.calls.push('close');
  }
}
class Other {}

describe('Registry', () => {
  it('runs onInit on put, onReady on ready and onClose on delete', () => {
    const r = new Registry();
    const s = r.put(Service, new Service());
    r.ready(Service);
    expect(r.isRegistered(Service)).toBe(true);
    expect(r.find(Service)).toBe(s);
    expect(r.delete(Service)).toBe(true);
    expect(s.calls).toEqual(['init', 'ready', 'close']);
    expect(r.isRegistered(Service)).toBe(false);
  });

  it('throws a clear error when nothing is registered', () => {
    expect(() => new Registry().find(Other)).toThrow(/Other not found/);
  });

  it('refuses a second instance of a type but keeps the first', () => {
    const r = new Registry();
    const first = r.put(Service, new Service());
    expect(() => r.put(Service, new Service())).toThrow(/already registered/);
    expect(r.put(Service, first)).toBe(first);
    expect(r.find(Service)).toBe(first);
  });

  it('putIfAbsent creates only once', () => {
    const r = new Registry();
    const create = vi.fn(() => new Service());
    const a = r.putIfAbsent(Service, create);
    const b = r.putIfAbsent(Service, create);
    expect(a).toBe(b);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('delete with an expected instance leaves a newer registration alone', () => {
    const r = new Registry();
    const old = new Service();
    r.put(Service, old);
    r.delete(Service);
    const fresh = r.put(Service, new Service());
    expect(r.delete(Service, old)).toBe(false);
    expect(r.find(Service)).toBe(fresh);
    expect(fresh.calls).toEqual(['init']);
  });
});
