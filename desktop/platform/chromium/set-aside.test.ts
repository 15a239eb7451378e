/*
 * Exercises the store that keeps large answers until their page collects them, piece by piece or
 * whole over a real loopback request. Pieces of 4 bytes and a threshold of 8 keep the boundaries
 * countable by hand. Owners are plain objects compared by identity, and each test must call
 * `setUp` first because the shared cleanup closes the store it made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSetAsideStore, type SetAsideStore } from './set-aside.ts';

const PIECE = 4;
/**
 * Each byte equals its index, so a decoded piece shows which offset it was read from.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, index) => index);
const decoded = (piece: string | null) => (piece === null ? null : [...Buffer.from(piece, 'base64')]);

describe('bytes set aside for a bridge answer', () => {
  let store: SetAsideStore;
  const owner = {};
  const stranger = {};
  afterEach(async () => {
    vi.useRealTimers();
    await store.close();
  });

  function setUp(lifetimeMs = 60_000) {
    store = createSetAsideStore({ fromBytes: 8, pieceBytes: PIECE, lifetimeMs });
  }

  it('takes only values from the threshold on, and serves each piece once, to its own page', () => {
    setUp();
    const answer = store.forAnswer(owner);
    expect(answer.setAside(bytesOf(7))).toBeNull();
    expect(answer.used()).toBe(false);
    // A view starting at byte 1 of its buffer: 9 bytes, cut into pieces of 4, 4 and 1. Ignoring
    // the view's offset would make piece 0 start with 0 instead of 1.
    const token = answer.setAside(bytesOf(10).subarray(1))!;
    expect(answer.used()).toBe(true);
    expect(store.piece(stranger, token, 0)).toBeNull();
    // Pieces may be taken in any order; the last starts at 8 and holds min(4, 9 - 8) = 1 byte.
    expect(decoded(store.piece(owner, token, 2))).toEqual([9]);
    expect(decoded(store.piece(owner, token, 0))).toEqual([1, 2, 3, 4]);
    expect(store.piece(owner, token, 0)).toBeNull();
    expect(store.piece(owner, token, 3)).toBeNull();
    expect(decoded(store.piece(owner, token, 1))).toEqual([5, 6, 7, 8]);
    // Every piece served: the token is gone.
    expect(store.piece(owner, token, 1)).toBeNull();
  });

  it('hands the whole bytes over once to a request that carries the shell’s header, and then no piece', async () => {
    setUp();
    const token = store.forAnswer(owner).setAside(bytesOf(9))!;
    expect(await store.handOver(stranger, token)).toBeNull();
    const address = (await store.handOver(owner, token))!;
    expect(address).toBe(`${await store.origin()}/${token}`);
    // The shell knows its own server's addresses, and no other.
    expect([store.tokenOf(address), store.tokenOf(`http://127.0.0.1:1/${token}`)]).toEqual([token, null]);
    expect(store.piece(owner, token, 0)).toBeNull();
    expect(await store.handOver(owner, token)).toBeNull();
    const { name, value } = store.handoverHeader;
    // A refused request does not use up the token, which is why the fetch with the right header
    // still succeeds afterwards.
    expect((await fetch(address)).status).toBe(404);
    expect((await fetch(address, { headers: { [name]: 'guess' } })).status).toBe(404);
    const response = await fetch(address, { headers: { [name]: value } });
    expect([response.status, [...new Uint8Array(await response.arrayBuffer())]]).toEqual([200, [...bytesOf(9)]]);
    expect((await fetch(address, { headers: { [name]: value } })).status).toBe(404);
  });

  it('hands nothing over once a piece went out, and takes a worker of the page on the token alone', async () => {
    setUp();
    const answer = store.forAnswer(owner);
    const pieced = answer.setAside(bytesOf(9))!;
    // This leaves 2 of the 3 pieces unserved, and a handover needs all of them.
    store.piece(owner, pieced, 0);
    expect(await store.handOver(owner, pieced)).toBeNull();
    expect(await store.handOver(null, answer.setAside(bytesOf(9))!)).not.toBeNull();
  });

  it('forgets what its page left behind, and everything after its lifetime', async () => {
    // Must come before the bytes are set aside, since that is when the expiry timer starts.
    vi.useFakeTimers();
    setUp(1000);
    const answer = store.forAnswer(owner);
    const [dropped, kept, other] = [
      answer.setAside(bytesOf(8))!,
      answer.setAside(bytesOf(8))!,
      store.forAnswer(stranger).setAside(bytesOf(8))!,
    ];
    store.drop(owner);
    expect([store.piece(owner, dropped, 0), store.piece(owner, kept, 0)]).toEqual([null, null]);
    // Serving one of two pieces keeps the entry alive, so the null after 1000 ms comes from expiry
    // alone.
    expect(store.piece(stranger, other, 0)).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(store.piece(stranger, other, 1)).toBeNull();
  });
});
