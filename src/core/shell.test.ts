// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { A, ask, avatar, closeModal, hostBack, installClicks, modal, render, setBack, toast, topbar, chk, val, sw } from './shell';
import { setS } from './state';
import { defaults } from './settings';

// The shell finds its containers by id, so both must be in the page before a test draws or shows
// anything, and rewriting the body also drops a dialog left open. The settings record and the back
// target are module state that outlives a test, hence the two resets.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  setS(defaults());
  setBack(null);
});

describe('dialogs and the back key', () => {
  it('closes an open dialog instead of running the back target', () => {
    const backFn = vi.fn();
    setBack(backFn);
    modal('<p>x</p>');
    expect(hostBack()).toBe(true);
    expect(document.querySelector('.modal')).toBeNull();
    expect(backFn).not.toHaveBeenCalled();
    // With the dialog gone, the second press reaches the back target. Both presses return true
    // because both were used up; only a press with neither dialog nor target gives false.
    expect(hostBack()).toBe(true);
    expect(backFn).toHaveBeenCalledTimes(1);
    setBack(null);
    expect(hostBack()).toBe(false);
  });

  it('replaces a dialog with the next one, while a confirmation stacks above it', async () => {
    modal('<p id="one"></p>');
    modal('<p id="two"></p>');
    expect(document.querySelectorAll('.modal').length).toBe(1);
    expect(document.getElementById('two')).not.toBeNull();
    // ask appends its layer without calling closeModal, which modal does first, so the dialog
    // underneath survives the question.
    const answer = ask('<b>sure?</b>');
    expect(document.querySelector('.ask h3')!.textContent).toBe('<b>sure?</b>');
    expect(document.getElementById('two')).not.toBeNull();
    (document.querySelector('.ask [data-k="yes"]') as HTMLElement).click();
    expect(await answer).toBe(true);
    expect(document.querySelector('.ask')).toBeNull();
  });

  it('a confirmation closed by closeModal never answers', async () => {
    vi.useFakeTimers();
    try {
      let answered = false;
      void ask('q').then(() => { answered = true; });
      // closeModal only removes the element. The promise is resolved by a click on one of the two
      // buttons and by nothing else, so it stays pending here.
      closeModal();
      // every timer the closing started, and every promise after them, has run
      await vi.runAllTimersAsync();
      expect(answered).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('toasts', () => {
  afterEach(() => vi.useRealTimers());
  it('a second toast replaces the first and stays for its own full duration', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('one', 1000);
    vi.advanceTimersByTime(800);
    toast('two', 1000);
    expect(el.textContent).toBe('two');
    // The clock is now at 1700: past the first toast's end at 1000, short of the second's at 1800.
    // Had the first timer not been cleared, the message would already be hidden. The next 200 ms
    // pass 1800.
    vi.advanceTimersByTime(900);
    expect(el.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(el.classList.contains('on')).toBe(false);
  });
});

describe('screens and actions', () => {
  it('dispatches clicks through the action table from the nearest data-a', () => {
    installClicks();
    const seen: string[] = [];
    A['t-act'] = (el) => { seen.push(el.dataset.id!); };
    render('<button data-a="t-act" data-id="7"><span id="inner">x</span></button><button data-a="nope" id="n">n</button>');
    document.getElementById('inner')!.click();
    // No entry named nope exists in the table, so the listener returns without doing anything.
    document.getElementById('n')!.click();
    expect(seen).toEqual(['7']);
  });

  it('shows data as text, never as markup', () => {
    render(topbar('<img src=x onerror=1>', true).s + avatar({ name: '<b>Ali', photo: null }).s);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('h1')!.textContent).toBe('<img src=x onerror=1>');
    expect(document.querySelector('.av')!.textContent).toBe('<');
  });

  it('reads inputs and switches by id, with safe answers when missing', () => {
    render(`<input id="a" value="v">${sw('s', true).s}`);
    expect([val('a'), val('none'), chk('s'), chk('none')]).toEqual(['v', '', true, false]);
  });

  it('removes the adm and wide markers when a screen is drawn', () => {
    // pw stands for a marker that render does not own and must leave alone.
    document.documentElement.classList.add('adm', 'wide', 'pw');
    render('<p></p>');
    expect([...document.documentElement.classList]).toEqual(['pw']);
  });
});
