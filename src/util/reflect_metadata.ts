// @peculiar/x509 (through tsyringe) asks for the Reflect metadata API at import. Nothing reads
// decorator metadata back in our use, so a small map-backed stand-in is enough.
type Bags = Map<string | symbol | undefined, Map<unknown, unknown>>;
const store = new WeakMap<object, Bags>();

function bag(target: object, key: string | symbol | undefined): Map<unknown, unknown> {
  let bags = store.get(target);
  if (!bags) store.set(target, (bags = new Map()));
  let b = bags.get(key);
  if (!b) bags.set(key, (b = new Map()));
  return b;
}

const reflect = Reflect as unknown as Record<string, unknown>;
if (typeof reflect.getMetadata !== 'function') {
  const getOwn = (k: unknown, t: object, p?: string | symbol) => store.get(t)?.get(p)?.get(k);
  const get = (k: unknown, t: object, p?: string | symbol) => {
    for (let o: object | null = t; o; o = Object.getPrototypeOf(o) as object | null) {
      const v = getOwn(k, o, p);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  Object.assign(reflect, {
    defineMetadata: (k: unknown, v: unknown, t: object, p?: string | symbol) =>
      void bag(t, p).set(k, v),
    getOwnMetadata: getOwn,
    getMetadata: get,
    hasMetadata: (k: unknown, t: object, p?: string | symbol) => get(k, t, p) !== undefined,
    hasOwnMetadata: (k: unknown, t: object, p?: string | symbol) => getOwn(k, t, p) !== undefined,
    metadata: (k: unknown, v: unknown) => (t: object, p?: string | symbol) =>
      void bag(t, p).set(k, v),
  });
}

export {};
