// Long lists on a slow phone: the screen comes up with the rows that fill it, and the rest are
// appended in slices right after, so neither the first paint nor any single task waits on
// thousands of rows.
import { raw, type Raw } from './html';

/** Rows drawn with the screen itself: more than a wide screen shows at once. */
export const FIRST_ROWS = 60;
/** Rows appended per task after that. */
export const ROW_SLICE = 250;
/** How often a list that waits for a build looks again. */
const WAIT_MS = 16;

let marks = 0;
let building = 0;

/**
 * Marks the build of a screen that will replace the one shown: until the returned release is
 * called, the shown screen's long lists wait, so their rows, about to be thrown away, do not
 * slow the build down. Should the build fail, the screen stays and its lists go on.
 */
export function holdLists(): () => void {
  building++;
  let held = true;
  return () => { if (held) { held = false; building--; } };
}

export interface LongList {
  /** The first rows' markup, to put inside the container. */
  head: Raw;
  /** The value of the container's `data-rows` attribute; '' when every row is in `head`. */
  mark: string;
}

const joined = <T>(items: readonly T[], draw: (x: T) => Raw, from: number, to: number): string => {
  let s = '';
  for (let i = from; i < to; i++) s += draw(items[i]).s;
  return s;
};

/**
 * Splits `items` for a container that the caller draws with `data-rows="${mark}"`; each row's
 * markup is made only when its slice is drawn. Once the current task has put the container on
 * screen, the remaining rows follow it in slices; a container that never appears or is
 * replaced meanwhile (a newer draw, another screen) ends the work. `done` runs after the last
 * of those rows is in.
 */
export function longList<T>(items: readonly T[], draw: (x: T) => Raw, done?: () => void, first = FIRST_ROWS): LongList {
  if (items.length <= first) return { head: raw(joined(items, draw, 0, items.length)), mark: '' };
  const mark = `l${++marks}`;
  let at = first;
  const step = (): void => {
    const box = document.querySelector<HTMLElement>(`[data-rows="${mark}"]`);
    if (!box || !box.isConnected) return;
    if (building) { setTimeout(step, WAIT_MS); return; }
    const end = Math.min(items.length, at + ROW_SLICE);
    box.insertAdjacentHTML('beforeend', joined(items, draw, at, end));
    at = end;
    if (at < items.length) { setTimeout(step, 0); return; }
    box.removeAttribute('data-rows');
    done?.();
  };
  setTimeout(step, 0);
  return { head: raw(joined(items, draw, 0, first)), mark };
}
