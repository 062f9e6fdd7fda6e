// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { A, installClicks } from './shell';
import { LOAD_FAILED, lazy, lazyActions, thenRun } from './lazy';

/**
 * Outlives the tests: the body is rebuilt before each one, while installClicks runs only before
 * the first.
 */
let installed = false;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  if (!installed) { installClicks(); installed = true; }
  // loadFailed reports through console.error; the failures provoked here are expected, so they
  // stay out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * data-a holds the name looked up in A, and data-id lets a test tell which element an action was
 * handed.
 */
const button = (a: string, id = 'x'): HTMLElement => {
  const b = document.createElement('button');
  b.dataset.a = a;
  b.dataset.id = id;
  document.getElementById('app')!.append(b);
  return b;
};
const toastText = (): string => document.getElementById('toast')!.textContent ?? '';
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A module load the test finishes by hand: `arrive` registers the module's actions. */
function gate(register: () => void): { load: () => Promise<void>; arrive: () => void; fail: (e: Error) => void; calls: () => number } {
  let calls = 0;
  // Both are set by load(), so arrive or fail before the first tap would throw; a second load
  // replaces them, and they then act on that one.
  let done: (() => void) | undefined, refuse: ((e: Error) => void) | undefined;
  return {
    load: () => { calls++; return new Promise<void>((res, rej) => { done = () => { register(); res(); }; refuse = rej; }); },
    arrive: () => done!(),
    fail: (e) => refuse!(e),
    calls: () => calls,
  };
}

describe('actions whose module loads when first needed', () => {
  it('taps made while the module loads each run once, in order, with their own element, after one load', async () => {
    const ran: string[] = [];
    const g = gate(() => { A['lz-one'] = (el) => { ran.push(el.dataset.id!); }; });
    const area = lazy(g.load);
    lazyActions(['lz-one'], area);
    button('lz-one', 'a').click();
    button('lz-one', 'b').click();
    await settle();
    expect(ran).toEqual([]);
    g.arrive();
    await settle();
    expect(ran).toEqual(['a', 'b']);
    expect(g.calls()).toBe(1);
    // the module's own action is in place now: later taps run it directly
    button('lz-one', 'c').click();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('a load that fails says so and runs nothing; the next tap loads again and runs', async () => {
    const ran: string[] = [];
    const g = gate(() => { A['lz-two'] = (el) => { ran.push(el.dataset.id!); }; });
    lazyActions(['lz-two'], lazy(g.load));
    button('lz-two', 'a').click();
    g.fail(new Error('offline'));
    await settle();
    expect(ran).toEqual([]);
    expect(toastText()).toBe(LOAD_FAILED);
    button('lz-two', 'b').click();
    g.arrive();
    await settle();
    // The failed tap is not replayed: 'a' is lost, and only the tap that started the second load
    // runs.
    expect(ran).toEqual(['b']);
    expect(g.calls()).toBe(2);
  });

  it('a module that loads without the action says so instead of doing nothing; an action already there is kept', async () => {
    const kept = vi.fn();
    A['lz-home'] = kept;
    const load = vi.fn(async () => {});
    lazyActions(['lz-home', 'lz-absent'], load);
    expect(A['lz-home']).toBe(kept);
    button('lz-absent').click();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(LOAD_FAILED);
  });
});

describe('entries and hooks that load their area first', () => {
  it('answers what the area answers, and undefined with the notice when it cannot load', async () => {
    // Read at each load, so the same area can fail first and succeed later.
    let fail = true;
    const area = lazy(async () => { if (fail) throw new Error('gone'); return { twice: (n: number) => n * 2 }; });
    // Asking with now() starts no load; it only shows what has already arrived.
    expect(area.now()).toBeUndefined();
    expect(await thenRun(area, (m) => m.twice(2))).toBeUndefined();
    expect(toastText()).toBe(LOAD_FAILED);
    fail = false;
    // The failure cleared the pending promise, so this call loads afresh and answers 2 * 2.
    expect(await thenRun(area, (m) => m.twice(2))).toBe(4);
    expect(area.now()?.twice(3)).toBe(6);
  });
});
