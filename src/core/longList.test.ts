// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { FIRST_ROWS, longList, ROW_SLICE, holdLists } from './longList';

/**
 * Each row's value is its index, so the numbers read back from the page reveal a missing, repeated
 * or misplaced row.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
const row = (i: number) => html`<i>${i}</i>`;
const texts = (box: Element) => [...box.querySelectorAll('i')].map((el) => Number(el.textContent));
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('a long list drawn in slices', () => {
  // With fake timers a slice is drawn only when a test advances the clock, so the states between
  // slices can be checked.
  beforeEach(() => { vi.useFakeTimers(); document.body.innerHTML = ''; });
  afterEach(() => { vi.useRealTimers(); });

  it('draws a short list whole, with nothing left to do', () => {
    const done = vi.fn();
    // Exactly FIRST_ROWS is the largest list still drawn whole: no mark is made, no timer set, and
    // done is not called.
    const l = longList(rows(FIRST_ROWS), row, done);
    expect(l.mark).toBe('');
    document.body.innerHTML = `<ul>${l.head.s}</ul>`;
    vi.runAllTimers();
    expect(texts(document.body)).toEqual(range(FIRST_ROWS));
    expect(done).not.toHaveBeenCalled();
  });

  it('puts the first rows on screen, then every other row in order, a slice per task', () => {
    // With 60 first rows and slices of 250 this is 567 rows, so the page holds 60, 310, 560 and
    // then 567.
    const n = FIRST_ROWS + 2 * ROW_SLICE + 7;
    const done = vi.fn();
    const draw = vi.fn(row);
    const l = longList(rows(n), draw, done);
    // The container must be in the page before the first timer fires: a step that finds no element
    // with its mark ends the work for good.
    document.body.innerHTML = `<ul data-rows="${l.mark}">${l.head.s}</ul>`;
    const box = document.querySelector('ul')!;
    expect(texts(box)).toEqual(range(FIRST_ROWS));
    // rows not yet on screen are not made yet either
    expect(draw).toHaveBeenCalledTimes(FIRST_ROWS);
    vi.advanceTimersToNextTimer();
    expect(texts(box).length).toBe(FIRST_ROWS + ROW_SLICE);
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(texts(box)).toEqual(range(n));
    expect(done).toHaveBeenCalledTimes(1);
    expect(box.hasAttribute('data-rows')).toBe(false);
  });

  it('waits while the next screen is built and goes on when that build fails', async () => {
    const n = FIRST_ROWS + 2 * ROW_SLICE;
    const l = longList(rows(n), row);
    document.body.innerHTML = `<ul data-rows="${l.mark}">${l.head.s}</ul>`;
    const box = document.querySelector('ul')!;
    // Taken before any slice has run, so the list looks again every 16 ms and the 1000 ms below
    // add no row.
    const release = holdLists();
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(box).length).toBe(FIRST_ROWS);
    // the build failed: the screen stays, and its list is finished
    release();
    // A second release must change nothing. Were the count lowered twice it would be -1, which
    // still reads as building, and the lists would wait forever.
    release();
    await vi.runAllTimersAsync();
    expect(texts(box)).toEqual(range(n));
  });

  it('stops when its container is replaced by a newer draw, which keeps only its own rows', () => {
    // Its timer is still pending when the container is replaced. That step searches for the first
    // mark, finds nothing and stops, so its 10 remaining rows never reach the second list.
    const first = longList(rows(FIRST_ROWS + 10), row);
    document.body.innerHTML = `<ul data-rows="${first.mark}">${first.head.s}</ul>`;
    const second = longList(rows(FIRST_ROWS + 3), row);
    document.body.innerHTML = `<ul data-rows="${second.mark}">${second.head.s}</ul>`;
    vi.runAllTimers();
    // The 60 first rows and the second list's own 3, with none from the first.
    expect(texts(document.querySelector('ul')!)).toEqual(range(FIRST_ROWS + 3));
  });
});
