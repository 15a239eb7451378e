/*
 * Tests the limits on call data at two levels: `payloadFault` directly on values, and the callable
 * endpoint of a running test server with raw request bodies. The endpoint tests share one server
 * and one signed-in session, set up before them and disposed of afterwards. They post to `echo`,
 * which sends its data back, so an accepted payload can be compared with what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttackServer, type AttackServer, type Session } from '../server/testing/attack-server.ts';
import { MAX_DATA_DEPTH, payloadFault } from './payload-limits.ts';

/**
 * Builds JSON text, not a value: a depth of 2 gives `[[]]`. Depths far past the limit can so be
 * written without any recursion in the test.
 */
const nestedArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('payloadFault', () => {
  // The outermost container has depth 0 and a container is refused from depth 100 on, so 100
  // nested arrays pass and 101 fail. In the row with two branches the enclosing object is itself a
  // level, which makes 100 arrays one too many.
  it.each([
    ['arrays at the limit', JSON.parse(nestedArrays(MAX_DATA_DEPTH)), null],
    ['arrays one past it', JSON.parse(nestedArrays(MAX_DATA_DEPTH + 1)), 'nest at most 100'],
    [
      'objects one past it',
      JSON.parse('{"a":'.repeat(MAX_DATA_DEPTH + 1) + '1' + '}'.repeat(MAX_DATA_DEPTH + 1)),
      'nest',
    ],
    ['a deep branch beside a flat one', { flat: 1, deep: JSON.parse(nestedArrays(MAX_DATA_DEPTH)) }, 'nest'],
    ['texts with emoji and accents', { 'café 👋': ['zoë 🎓'] }, null],
    ['a lone surrogate in a text', ['ok', 'broken \uD800'], 'Texts must be well-formed'],
    ['a lone surrogate in a key', { 'rt\uDC00': 1 }, 'Keys must be well-formed'],
  ])('judges %s', (_case, value, fault) => {
    const found = payloadFault(value, MAX_DATA_DEPTH);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });
});

describe('the callable protocol against over-deep and malformed payloads', () => {
  let attack: AttackServer;
  let session: Session;
  beforeAll(async () => {
    attack = await startAttackServer({ name: 'payload' });
    session = await attack.signIn(attack.account('medewerker'));
  });
  afterAll(() => attack.dispose());

  async function post(body: string | Uint8Array, accept?: string) {
    const response = await attack.fetch('/api/functions/europe-west1/echo', {
      method: 'POST',
      idToken: session.idToken,
      headers: { 'Content-Type': 'application/json', ...(accept ? { Accept: accept } : {}) },
      body,
    });
    // Read as text because a streamed answer consists of `data:` lines and is not one JSON
    // document.
    const text = await response.text();
    return { status: response.status, text };
  }

  it.each([
    ['a plain call', undefined],
    ['a streamed call', 'text/event-stream'],
  ])('refuses data nested 5,000 deep in %s with invalid-argument', async (_case, accept) => {
    const { status, text } = await post(`{"data":${nestedArrays(5000)}}`, accept);
    // Holds for the streamed call too: the refusal arrives as an ordinary JSON error with status
    // 400, not as an event in a stream.
    expect(status).toBe(400);
    expect(JSON.parse(text)).toMatchObject({ error: { status: 'INVALID_ARGUMENT', message: /nest at most 100/ } });
  });

  it('still answers data at the limit, plain and streamed', async () => {
    const plain = await post(`{"data":${nestedArrays(MAX_DATA_DEPTH)}}`);
    // `echo` returns its data under a `data` key, so the result nests 101 deep where the call
    // itself may nest 100. Results need a wider limit than calls for this to be answered.
    const streamed = await post(`{"data":${nestedArrays(MAX_DATA_DEPTH)}}`, 'text/event-stream');
    expect(plain.status).toBe(200);
    expect(JSON.parse(plain.text).result.data).toEqual(JSON.parse(nestedArrays(MAX_DATA_DEPTH)));
    expect(streamed.text).toMatch(/^data: \{"result":\{"data":\[\[/);
  });

  // The doubled backslashes keep the escapes in the body, so the lone surrogate only comes into
  // being when the server parses the JSON. In the last row 0xff can never occur in UTF-8, while
  // 0x22 and 0x7d close the text and the object, leaving the encoding as the only thing wrong.
  it.each([
    ['a lone surrogate in a text', '{"data":{"name":"rt\\ud800"}}'],
    ['a lone surrogate in a key', '{"data":{"rt\\udc00":1}}'],
    ['bytes that are not UTF-8', new Uint8Array([...new TextEncoder().encode('{"data":"'), 0xff, 0x22, 0x7d])],
  ])('refuses %s with invalid-argument', async (_case, body) => {
    const { status, text } = await post(body);
    expect([status, JSON.parse(text).error.status]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});
