/*
 * Checks the host's side of the link between the local server and its pages, without opening a
 * socket. The first groups feed headers and bodies to the functions that decide whether a request
 * is let in and how its arguments are read, then look at the script that carries the secret to the
 * page. The last group drives Streams through a fake response: a page opens a stream, messages are
 * written to it, and a question goes out with an id under which the answers must come back.
 */
import { describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import { checkBridge, checkPageScript, injectScript, parseArgs, Streams, bridgeScript } from './channel';

/**
 * Shared by the checkBridge rows. The port matters as well as the secret, because the host header
 * and the origin have to name it.
 */
const g = { secret: 's3cret-s3cret', port: 8787 };
const own = 'http://127.0.0.1:8787';

describe('checkBridge', () => {
  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    ['own origin and secret', { host: '127.0.0.1:8787', origin: own, 'sec-fetch-site': 'same-origin' }, g.secret, true],
    ['localhost name, its own origin', { host: 'localhost:8787', origin: 'http://localhost:8787' }, g.secret, true],
    ['event stream: fetch metadata only', { host: '127.0.0.1:8787', 'sec-fetch-site': 'same-origin' }, g.secret, true],
    ['no secret', { host: '127.0.0.1:8787', origin: own }, undefined, false],
    ['wrong secret', { host: '127.0.0.1:8787', origin: own }, 's3cret-s3creT', false],
    ['secret with a longer tail', { host: '127.0.0.1:8787', origin: own }, g.secret + 'x', false],
    ['foreign origin', { host: '127.0.0.1:8787', origin: 'http://evil.example' }, g.secret, false],
    ['other port on this machine', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:9999' }, g.secret, false],
    ['null origin (sandboxed frame, file page)', { host: '127.0.0.1:8787', origin: 'null' }, g.secret, false],
    ['cross-site fetch metadata', { host: '127.0.0.1:8787', 'sec-fetch-site': 'cross-site' }, g.secret, false],
    ['same-site is not same-origin', { host: '127.0.0.1:8787', origin: own, 'sec-fetch-site': 'same-site' }, g.secret, false],
    ['no origin information at all', { host: '127.0.0.1:8787' }, g.secret, false],
    ['rebound DNS name', { host: 'evil.example:8787', origin: 'http://evil.example:8787' }, g.secret, false],
    ['origin of localhost on a 127.0.0.1 request', { host: '127.0.0.1:8787', origin: 'http://localhost:8787' }, g.secret, false],
  ])('%s', (_n, headers, secret, ok) => {
    expect(checkBridge(headers, secret, g).ok).toBe(ok);
  });
});

describe('parseArgs', () => {
  // A wanted null means the whole body is refused, which differs from an accepted list without
  // items. Inside a list a null item is accepted, but a number or a nested list spoils all of it.
  it.each<[string, string[] | null]>([
    ['["a","b"]', ['a', 'b']],
    ['[null,"x"]', ['', 'x']],
    ['', []],
    ['[1]', null],
    ['{"a":1}', null],
    ['[["nested"]]', null],
    ['not json', null],
  ])('%j', (body, want) => {
    expect(parseArgs(Buffer.from(body))).toEqual(want);
  });
});

describe('page script', () => {
  it('is loaded by a tag first in the head; the page itself carries no secret', () => {
    const html = injectScript('<!doctype html><html><head lang="ar"><meta charset="utf-8"></head><body></body></html>');
    // The expected text runs from the head tag to the meta tag without a gap, so nothing can load
    // before the bridge. The lang attribute shows that the tag is found even when it has
    // attributes.
    expect(html).toContain('<head lang="ar"><script src="/__bridge.js"></script><meta');
  });

  it('cannot be broken out of by its data and keeps flags to names of its own', () => {
    // One flag has a known name and a value that would end a script element if written out raw;
    // the other has a name that must be dropped altogether.
    const s = bridgeScript({ secret: 'x', client: 'c'.repeat(16), methods: ['deviceId'], edition: 'w', test: true, flags: { __allowHttp: '</script><b>', evil: 1 } });
    expect(s).not.toContain('</script>');
    expect(s).toContain('"__PLATFORM":"w"');
    expect(s).toContain('"__TEST":true');
    expect(s).not.toContain('evil');
  });

  // This check gets no secret from the request, since the page learns the secret from this very
  // script. The decision rests on the host header and the fetch metadata, and a request without
  // that metadata is refused.
  it.each([
    [{ host: '127.0.0.1:8787', 'sec-fetch-site': 'same-origin' }, true],
    [{ host: 'localhost:8787', 'sec-fetch-site': 'same-origin' }, true],
    [{ host: '127.0.0.1:8787', 'sec-fetch-site': 'cross-site' }, false],
    [{ host: '127.0.0.1:8787', 'sec-fetch-site': 'same-site' }, false],
    [{ host: '127.0.0.1:8787' }, false],
    [{ host: 'evil.example:8787', 'sec-fetch-site': 'same-origin' }, false],
  ])('goes only to the own origin: %j -> %s', (headers, ok) => {
    expect(checkPageScript(headers, { secret: 's', port: 8787 }).ok).toBe(ok);
  });
});

/**
 * Provides just what Streams needs of a response: writes are collected, and end emits 'close' as a
 * real response does when its connection goes.
 */
class FakeRes extends EventEmitter {
  chunks: string[] = [];
  writeHead(): this { return this; }
  /**
   * Returning true tells the writer that the buffer is not full, so it need not wait for a drain.
   */
  write(c: string): boolean { this.chunks.push(c); return true; }
  end(): void { this.emit('close'); }
  messages(): { hook: string; args: unknown[]; rid?: string }[] {
    // Chunks that are not data lines are passed over. The prefix "data: " has six characters, and
    // JSON.parse ignores the line breaks at the end. This works as long as each event is written
    // in one chunk.
    return this.chunks.filter((c) => c.startsWith('data: ')).map((c) => JSON.parse(c.slice(6)));
  }
}
const res = () => new FakeRes() as FakeRes & ServerResponse;

describe('Streams', () => {
  it('delivers a page its own answers, also those sent before its stream opened', () => {
    const st = new Streams();
    // No stream is open for this page yet, so the message must be held and delivered when the page
    // connects.
    st.send('pageAAAAAAAA', '__loc', ['l1', { lat: 1 }]);
    const a = res();
    const b = res();
    st.open('pageAAAAAAAA', a);
    st.open('pageBBBBBBBB', b);
    st.send('pageAAAAAAAA', '__loc', ['l2', { lat: 2 }]);
    st.broadcast('__hubWake', []);
    // The first argument is joined to the hook name to show order as well as arrival: l1 from
    // before the opening, then l2, then the broadcast, which has no argument.
    expect(a.messages().map((m) => m.hook + (m.args[0] ?? ''))).toEqual(['__locl1', '__locl2', '__hubWake']);
    expect(b.messages().map((m) => m.hook)).toEqual(['__hubWake']);
    st.close();
  });

  it('refuses names that are not hooks', () => {
    const st = new Streams();
    const a = res();
    st.open('pageAAAAAAAA', a);
    st.broadcast('alert', ['x']);
    // Both ways of sending have to refuse, the one to all pages and the one to a single page.
    st.send('pageAAAAAAAA', 'location', []);
    expect(a.messages()).toEqual([]);
    st.close();
  });

  it('ask: first return value wins; no page or no answer is said so', async () => {
    const st = new Streams();
    expect(await st.ask('__autoBackup', [], 1000)).toEqual({ ok: false, reason: 'nopage' });
    const a = res();
    st.open('pageAAAAAAAA', a);
    // Left without await on purpose: the answer is given a few lines down, and waiting here would
    // run into the timeout.
    const p = st.ask('__autoBackup', [], 1000);
    const rid = a.messages()[0].rid;
    expect(st.answer(rid, '{"v":1}')).toBe(true);
    // The id is settled by the first answer, so a second one is turned away and cannot change the
    // result.
    expect(st.answer(rid, 'late')).toBe(false);
    expect(await p).toEqual({ ok: true, value: '{"v":1}' });
    // The page is connected but stays silent, so this ends by the 20 ms limit and gives a
    // different reason from having no page.
    expect(await st.ask('__closeRequest', [], 20)).toEqual({ ok: false, reason: 'timeout' });
    // a page that returns nothing does not hide another page's answer
    const b = res();
    st.open('pageBBBBBBBB', b);
    const q = st.ask('__autoBackup', [], 1000);
    // Index 0, since the second page joined after the earlier questions and this is the first it
    // has received. Both pages get the same id.
    const rid2 = b.messages()[0].rid;
    // A null from one of two pages does not settle the question while the other may still have a
    // value.
    st.answer(rid2, null);
    st.answer(rid2, 'backup');
    expect(await q).toEqual({ ok: true, value: 'backup' });
    const e = st.ask('__autoBackup', [], 1000);
    const rid3 = b.messages()[1].rid;
    st.answer(rid3, null);
    st.answer(rid3, null);
    // Once both pages have answered null there is nobody left to wait for, and the result is a
    // successful null, not a timeout.
    expect(await e).toEqual({ ok: true, value: null });
    st.close();
  });
});
