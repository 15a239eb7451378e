// Listener floods through the WebSocket of the server as `npm start` runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { toWireFields } from '../../common/cloud/database/plain-values.ts';
import { startAttackServer, type AttackServer, type Session } from './testing/attack-server.ts';

/**
 * 500 notes of 30 KiB hold 15,360,000 bytes of text, so a result copied per listener instead of
 * shared would show up at once in the byte count.
 */
const NOTES = 500;
const NOTE_BYTES = 30 * 1024;
const SOCKETS = 10;
/**
 * Equal to the per-socket maximum, so no single socket goes over it: the refusals expected below
 * have to come from limits that span the ten sockets.
 */
const LISTENS = 1000;

/** What one socket was answered, read from each message's head only (snapshots are megabytes). */
function answers(socket: WebSocket) {
  // Only the first answer per listen id is kept; a later event for that id must not change whether
  // the listen counts as accepted or refused.
  const first = new Map<number, string>();
  const messages: string[] = [];
  let snapshots = 0;
  socket.on('message', (data: Buffer) => {
    // The id and the event type come ahead of the document list in a snapshot's encoding, so the
    // head suffices and megabytes are never parsed.
    const head = data.subarray(0, 300).toString();
    const id = Number(/"id":(\d+)/.exec(head)?.[1]);
    const kind = /"type":"snapshot"/.test(head) ? 'snapshot' : (/"code":"([a-z-]+)"/.exec(head)?.[1] ?? 'other');
    if (!first.has(id)) first.set(id, kind);
    if (kind === 'snapshot') snapshots++;
    else messages.push(head);
  });
  // The map and array stay live after the return, but a plain number would be frozen at 0, hence
  // the function.
  return { first, messages, snapshots: () => snapshots };
}

describe('one account flooding the database socket with listeners', () => {
  let attack: AttackServer;
  let attacker: Session;
  let how: string;

  beforeAll(async () => {
    attack = await startAttackServer({ name: 'listen-flood' });
    // Whichever account an attacker can get: a self-registered one where sign-up is open.
    const signUp = await attack.auth<{ idToken: string; refreshToken: string; user: { uid: string } }>('signUp', {
      tenantId: null,
      email: 'flood@attacker.test',
      password: 'flood-password-1',
    });
    how = signUp.status === 200 ? 'self-registered' : 'seeded';
    attacker =
      signUp.status === 200
        ? { idToken: signUp.body.idToken, refreshToken: signUp.body.refreshToken, uid: signUp.body.user.uid }
        : await attack.signIn(attack.account('medewerker'));
    // Ten commits of 50 notes, about 1.5 MB of text each; the last, at offset 450, writes n450 to
    // n499.
    for (let offset = 0; offset < NOTES; offset += 50) {
      const writes = Array.from({ length: 50 }, (_, i) => ({
        op: 'set',
        path: `accounts/${attacker.uid}/notities/n${offset + i}`,
        fields: toWireFields({ text: 'x'.repeat(NOTE_BYTES) }),
      }));
      const written = await attack.db('commit', { database: '(default)', writes }, attacker.idToken);
      expect(written.status).toBe(200);
    }
  });
  afterAll(() => attack.dispose());

  it('refuses what is beyond its share with resource-exhausted, holds one result, and keeps serving others', async () => {
    const pupil = await attack.signIn(attack.account('leerling'));
    const own = `accounts/${pupil.uid}/notities/mine`;
    const pupilSocket = await attack.socket(pupil.idToken);
    const pupilAnswers = answers(pupilSocket);
    pupilSocket.send(JSON.stringify({ type: 'listen', id: 1, database: '(default)', target: { documents: [own] } }));

    // Every flooding listen carries this same query and account, which is what lets the server
    // serve them from one result. Ids may repeat across sockets because each socket keeps its own.
    const query = { parent: `accounts/${attacker.uid}`, collectionId: 'notities', allDescendants: false, orderBy: [] };
    const flood = await Promise.all(Array.from({ length: SOCKETS }, () => attack.socket(attacker.idToken)));
    const floodAnswers = flood.map(answers);
    for (const socket of flood) {
      for (let id = 1; id <= LISTENS; id++) {
        socket.send(JSON.stringify({ type: 'listen', id, database: '(default)', target: { query } }));
      }
    }

    // The server keeps answering pages while it works through the flood.
    let slowest = 0;
    // Shorter than the 90-second test timeout, so a stalled flood ends in the outcome count below,
    // which tells more than a timeout.
    const deadline = Date.now() + 60_000;
    while (floodAnswers.some((a) => a.first.size < LISTENS) && Date.now() < deadline) {
      const started = performance.now();
      expect((await attack.fetch('/')).status).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const written = await attack.db(
      'commit',
      { database: '(default)', writes: [{ op: 'set', path: own, fields: toWireFields({ during: how }) }] },
      pupil.idToken,
    );
    expect(written.status).toBe(200);
    // The commit's answer and the listener event travel separately; this gives the second snapshot
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const outcomes = floodAnswers.flatMap((a) => [...a.first.values()]);
    expect(outcomes).toHaveLength(SOCKETS * LISTENS);
    // Both outcomes must occur and nothing else may: all accepted, all refused or any other error
    // code fails.
    expect(new Set(outcomes)).toEqual(new Set(['snapshot', 'resource-exhausted']));
    expect(floodAnswers[0]!.messages[0]).toMatch(/"message":"[^"]{20,}/);
    const usage = attack.server.database.listenerUsage();
    expect(usage.listeners).toBeLessThanOrEqual(1000 + 1);
    // The attacker's listeners share one result of 15 MB; the pupil's document is the other view.
    expect(usage.views).toBeLessThanOrEqual(2);
    // The extra 10%, up to 16,896,000 bytes, leaves room for paths and encoding but not for a
    // second copy.
    expect(usage.bytes).toBeLessThan(NOTES * NOTE_BYTES * 1.1);
    expect(slowest).toBeLessThan(1000);
    // The pupil's own listener saw its first snapshot and the write.
    expect([pupilAnswers.first.get(1), pupilAnswers.snapshots()]).toEqual(['snapshot', 2]);

    // Closed sockets leave nothing behind.
    for (const socket of flood) socket.terminate();
    // Listeners are released when the server sees each close, some time after terminate, so the
    // count is polled; the one left is the pupil's.
    await expect.poll(() => attack.server.database.listenerUsage().listeners).toBe(1);
  }, 90_000);
});
