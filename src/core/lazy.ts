// Parts of the program that load when first needed, so the home screen's script stays small.
// An action, an entry or a host hook whose module is not in the page yet loads it and then runs.
import { A, type Action, toast } from './shell';
import { t } from './texts';

export interface Lazy<M> {
  (): Promise<M>;
  /** The module when it has loaded, without loading it. */
  now(): M | undefined;
}

/** One load shared by every caller; a load that failed is tried again by the next caller. */
export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let mod: M | undefined;
  let pending: Promise<M> | undefined;
  const get = (): Promise<M> => {
    pending ??= load().then((m) => (mod = m), (e: unknown) => { pending = undefined; throw e; });
    return pending;
  };
  return Object.assign(get, { now: () => mod });
}

export const LOAD_FAILED = 'الجزء ده من البرنامج ما اتحملش، فما اتنفذش. اتأكد إن البرنامج شغال وجرّب تاني';

/** Says that a part did not load; what the user asked for did not happen. */
export function loadFailed(e: unknown): void {
  console.error('a part of the program did not load', e);
  toast(t(LOAD_FAILED), 6000);
}

/**
 * Actions of a module not loaded yet: each name holds a stand-in that loads the module and then
 * runs the action the module put in its place, once. Names an eager module already holds stay.
 */
export function lazyActions(names: readonly string[], load: () => Promise<unknown>): void {
  for (const name of names) {
    if (A[name]) continue;
    const standIn: Action = async (el, ev) => {
      try {
        await load();
      } catch (e) {
        loadFailed(e);
        return undefined;
      }
      const fn = A[name];
      if (!fn || fn === standIn) {
        loadFailed(new Error(`the module loaded for "${name}" has no such action`));
        return undefined;
      }
      return fn(el, ev);
    };
    A[name] = standIn;
  }
}

/** Loads, then runs; a load that fails is said on screen and answers undefined. */
export function thenRun<M, R>(load: () => Promise<M>, run: (m: M) => R): Promise<Awaited<R> | undefined> {
  return load().then(
    (m) => run(m) as Awaited<R>,
    (e: unknown) => { loadFailed(e); return undefined; },
  );
}
