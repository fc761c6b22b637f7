import { registry as appRegistry, type Registry, type Type } from './registry';

/** A component's hold on the controller it draws with. */
export interface ControllerClaim<T> {
  instance: T;
  /** Registered by this component, which makes it ready and removes it. */
  mine: boolean;
}

/** Controllers registered by a drawing that has not been shown yet. */
const uncommitted = new WeakSet<object>();

function register<T>(registry: Registry, type: Type<T>, instance: T): ControllerClaim<T> {
  registry.put(type, instance);
  uncommitted.add(instance as object);
  return { instance, mine: true };
}

/**
 * Called while a component is first drawn: registers the controller at once, so that the
 * children drawn with it find it (one component per controller type).
 */
export function claimController<T>(
  type: Type<T>,
  create: () => T,
  registry: Registry = appRegistry,
): ControllerClaim<T> {
  if (!registry.isRegistered(type)) return register(registry, type, create());
  const existing = registry.find(type);
  // An instance registered by someone else is used but left to its owner.
  if (!uncommitted.has(existing as object)) return { instance: existing, mine: false };
  // Registered by a drawing React threw away before showing it (a suspended or interrupted
  // one): this drawing takes its place, or onReady would never run.
  const fresh = create();
  if (fresh === existing) return { instance: existing, mine: true };
  registry.delete(type, existing);
  return register(registry, type, fresh);
}

/** Called once the claiming component is shown. */
export function commitController(instance: unknown): void {
  uncommitted.delete(instance as object);
}
