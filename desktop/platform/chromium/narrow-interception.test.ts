/*
 * Exercises request interception without a browser: paused requests are plain objects, the
 * protocol session is a stub, and frames are objects with just the methods the lookup calls. The
 * cases cover the patterns a page pauses on, the adapter that turns a paused event into a request
 * and a route, and the matching of devtools frame ids to Playwright frames.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  findFrame,
  headerEntries,
  interceptedRequest,
  interceptedRoute,
  narrowPatterns,
  type PausedContext,
  type PausedRequest,
} from './narrow-interception.ts';

const base = { shellPaths: ['/__sync'], schemeHostSuffix: '.scheme.localhost', shellOrigins: ['http://127.0.0.1:9'] };

describe('narrowPatterns', () => {
  // Documents are paused with or without a hook, so a hook that sees `document` adds no second
  // entry. The extra types come out in the order of the module's own type list, not in the order
  // the hook names them.
  it.each([
    ['no hook', null, []],
    ['a hook on documents and workers only', (type: string) => type === 'document' || type === 'other', ['Other']],
    [
      'a hook on scripts and data',
      (type: string) => ['script', 'xhr', 'fetch'].includes(type),
      ['Script', 'XHR', 'Fetch'],
    ],
  ])('pauses documents, local files, schemes and the shell’s own addresses, and with %s', (_, hookTypes, extra) => {
    const patterns = narrowPatterns({ ...base, hookTypes });
    // Each pattern carries either an address or a resource type, so one string stands for it; the
    // comparison also fixes the order.
    expect(patterns.map((pattern) => pattern.urlPattern ?? pattern.resourceType)).toEqual([
      'Document',
      'file:*',
      'http://*.scheme.localhost/*',
      '*/__sync*',
      'http://127.0.0.1:9/*',
      ...extra,
    ]);
  });
});

/**
 * Overrides replace whole fields of the inner request, so passing `headers` would drop the default
 * one. Its mixed-case name lets a case show the lowercasing.
 */
function paused(overrides: Partial<PausedRequest['request']> = {}, resourceType = 'XHR'): PausedRequest {
  return {
    requestId: 'r1',
    resourceType,
    frameId: 'f1',
    request: { url: 'http://app.test/a', method: 'POST', headers: { 'Content-Type': 'text/plain' }, ...overrides },
  };
}

/**
 * Keeps each protocol call in order as a method and its parameters, and answers with nothing.
 */
function recorder() {
  const sent: [string, unknown][] = [];
  const send = async (method: string, params?: unknown) => void sent.push([method, params]);
  return { sent, cdp: { send } as unknown as PausedContext['cdp'] };
}

describe('the paused request as the routing reads it', () => {
  // Each entry is decoded from base64 by itself and the bytes are then joined: `{"a"` and `:1}`
  // become `{"a":1}`. The encoded strings could not simply be joined, since the first ends in
  // padding.
  it('reads the body from its entries, the fragment back on the address, headers in lower case', async () => {
    const request = interceptedRequest(
      paused({
        url: 'http://app.test/a',
        urlFragment: '#x',
        postDataEntries: [
          { bytes: Buffer.from('{"a"').toString('base64') },
          { bytes: Buffer.from(':1}').toString('base64') },
        ],
      }),
      { cdp: recorder().cdp, browserContext: {} as never, frame: null },
    );
    expect({
      url: request.url(),
      body: request.postData(),
      headers: await request.allHeaders(),
      type: request.resourceType(),
      navigation: request.isNavigationRequest(),
    }).toEqual({
      url: 'http://app.test/a#x',
      body: '{"a":1}',
      headers: { 'content-type': 'text/plain' },
      type: 'xhr',
      navigation: false,
    });
    // A request whose frame was not found throws here instead of returning null, so callers must
    // expect it.
    expect(() => request.frame()).toThrow();
  });

  it('answers once through the protocol: a fulfilled body, a cookie per header, an abort by its name', async () => {
    const { sent, cdp } = recorder();
    const context = { cdp, browserContext: {} as never, frame: null };
    const first = paused();
    const route = interceptedRoute(first, interceptedRequest(first, context), context);
    await route.fulfill({ status: 403, headers: { 'set-cookie': 'a=1\nb=2' }, contentType: 'text/plain', body: 'no' });
    // The route was used up by `fulfill`, so this rejects before anything is sent; the exact list
    // of calls below confirms it. The used-up state belongs to one route object, which is why the
    // abort is tried again on a second one.
    await expect(route.abort('blockedbyclient')).rejects.toThrow(/already handled/);
    const second = { ...paused(), requestId: 'r2' };
    await interceptedRoute(second, interceptedRequest(second, context), context).abort('blockedbyclient');
    expect(sent).toEqual([
      [
        'Fetch.fulfillRequest',
        {
          requestId: 'r1',
          responseCode: 403,
          responseHeaders: [
            { name: 'set-cookie', value: 'a=1' },
            { name: 'set-cookie', value: 'b=2' },
            { name: 'content-type', value: 'text/plain' },
          ],
          body: Buffer.from('no').toString('base64'),
        },
      ],
      ['Fetch.failRequest', { requestId: 'r2', errorReason: 'BlockedByClient' }],
    ]);
  });

  // Only `set-cookie` is split, and only at newlines; a comma within a value never separates
  // headers.
  it('keeps headers that are not cookies whole', () => {
    expect(headerEntries({ accept: 'a, b' })).toEqual([{ name: 'accept', value: 'a, b' }]);
  });
});

/** A Playwright frame as findFrame reads it. */
function frame(name: string, url: string, children: Frame[] = []): Frame {
  return { name: () => name, url: () => url, childFrames: () => children, isDetached: () => false } as unknown as Frame;
}

// Two blank siblings share name and address, so only their position tells them apart. For
// `blank-2` the path from the root is [2]; it is the second of two alike nodes, so the second
// matching Playwright child, `blankB`, is taken.
describe('findFrame', () => {
  const blankA = frame('', 'about:blank');
  const blankB = frame('', 'about:blank');
  const nested = frame('inner', 'http://b.test/');
  const named = frame('ads', 'http://a.test/', [nested]);
  const root = frame('', 'http://app.test/', [blankA, named, blankB]);
  // Mirrors the Playwright tree above in the same child order, which the lookup relies on for
  // alike siblings. A node without a name matches a frame whose name is empty.
  const tree = {
    frameTree: {
      frame: { id: 'root', url: 'http://app.test/' },
      childFrames: [
        { frame: { id: 'blank-1', url: 'about:blank' } },
        {
          frame: { id: 'ads', name: 'ads', url: 'http://a.test/' },
          childFrames: [{ frame: { id: 'inner', name: 'inner', url: 'http://b.test/' } }],
        },
        { frame: { id: 'blank-2', url: 'about:blank' } },
      ],
    },
  };
  const cdp = { send: async () => tree } as never;

  // `root` has an empty path and returns the starting frame itself, `inner` is reached through
  // `ads` by the path [1, 0], and an id absent from the tree gives null.
  it.each([
    ['root', root],
    ['blank-1', blankA],
    ['blank-2', blankB],
    ['inner', nested],
    ['gone', null],
  ])('finds %s by name and address, alike siblings by their order', async (id, expected) => {
    expect(await findFrame(cdp, root, id)).toBe(expected);
  });
});
