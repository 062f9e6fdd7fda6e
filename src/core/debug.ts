// A diagnostic handle for the browser tests: only when the host started the page in test mode.
import type { Lazy } from './lazy';

const on = (): boolean => (globalThis as { __TEST?: unknown }).__TEST === true;

type Handle = Record<string, unknown> & { need?: (...names: string[]) => Promise<Handle> };
const handle = (): Handle => ((globalThis as { __tavro?: Handle }).__tavro ??= {});
const parts = new Map<string, readonly Lazy<unknown>[]>();

export function expose(name: string, value: unknown): void {
  if (!on()) return;
  handle()[name] = value;
}

/**
 * A handle over parts that load when first needed. `await __tavro.need('name')` loads them (as a
 * tap would) and answers the handle; reading it while a part is still out fails and says so,
 * rather than loading behind the test's back.
 */
export function exposeLazy<M extends unknown[]>(name: string, from: { [K in keyof M]: Lazy<M[K]> }, pick: (...mods: M) => unknown): void {
  if (!on()) return;
  const h = handle();
  const list = from as readonly Lazy<unknown>[];
  parts.set(name, list);
  let value: unknown;
  Object.defineProperty(h, name, {
    configurable: true,
    enumerable: true,
    get() {
      if (value !== undefined) return value;
      const mods = list.map((p) => p.now());
      if (mods.some((m) => m === undefined)) throw new Error(`__tavro.${name} is not loaded yet: await __tavro.need('${name}') first`);
      return (value = pick(...(mods as M)));
    },
  });
  h.need ??= async (...names: string[]) => {
    for (const n of names) {
      const l = parts.get(n);
      if (!l) throw new Error(`__tavro has no part named ${n}`);
      await Promise.all(l.map((p) => p()));
    }
    return h;
  };
}
