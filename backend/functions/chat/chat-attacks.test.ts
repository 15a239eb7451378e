// Attacks on the chat backend, run against the server as `npm start` composes it: the seeded
// teacher's message is the victim, raw HTTP calls with the other seeded accounts' tokens the attack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireWrite } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { startAttackServer, type AttackServer, type Session } from '../../server/testing/attack-server.ts';

/**
 * Serves as both the database name and the locale stamped on the documents, so a change here moves
 * the two together.
 */
const SCHOOL = 'velmora-demo';

let attack: AttackServer;
/**
 * Filled by beforeAll under the keys teacher, admin, pupil and elsewhere. Reads use a non-null
 * assertion, so a read before that hook has run, or with another key, throws a TypeError.
 */
const sessions: Record<string, Session> = {};

const set = (path: string, data: Record<string, PlainValue>, createdNow = false): WireWrite => ({
  op: 'set',
  path,
  fields: toWireFields(data, SCHOOL),
  ...(createdNow ? { transforms: [{ fieldPath: '_fl_meta_.createdDate', setToServerValue: 'REQUEST_TIME' }] } : {}),
});

/** What the client writes before it asks for the answer. */
async function teachersTurn(chatId: string, chatberichtId: string) {
  // The uid is looked up when a turn is written, not when the module loads, because the sessions
  // do not exist before beforeAll.
  const meta = (schema: string) => ({
    createdBy: sessions['teacher']!.uid,
    locale: SCHOOL,
    env: 'production',
    schema,
    status: 'publish',
  });
  // Chat and message travel in one commit under the teacher's own token, so the message's
  // reference to the chat never points at a document from a separate, possibly failed request.
  const written = await attack.db(
    'commit',
    {
      database: SCHOOL,
      writes: [
        set(`chats/${chatId}`, { id: chatId, titel: 'Nieuwe chat', heeftTitel: false, _fl_meta_: meta('chats') }),
        set(
          `chatberichten/${chatberichtId}`,
          {
            id: chatberichtId,
            chat: { $ref: `chats/${chatId}` },
            prompt: 'Hoe maak ik een goede toets over breuken?',
            type: 'tekst',
            modelIdentifier: 'gpt-4o',
            response: '',
            status: 'streaming',
            _fl_meta_: meta('chatberichten'),
          },
          true,
        ),
      ],
    },
    sessions['teacher']!.idToken,
  );
  // A rejected setup stops the test here, before its absence can be mistaken for an effect of the
  // call under test.
  expect(written.status).toBe(200);
  return {
    chatId,
    chatberichtId,
    locale: SCHOOL,
    env: 'production',
    language: 'nl',
    streamToFirestore: true,
    prompt: 'Hoe maak ik een goede toets over breuken?',
  };
}

/**
 * Reads through the server object as the service caller, not over HTTP as a user, so the check
 * does not depend on the permissions being tested.
 */
async function storedMessage(id: string) {
  const { documents } = await attack.server.database.getDocuments({
    database: SCHOOL,
    caller: { kind: 'service' },
    paths: [`chatberichten/${id}`],
  });
  const found = documents[0]!;
  // A document that is not there becomes null, which the text helper below turns into undefined.
  return 'missing' in found ? null : found.fields;
}

/**
 * An absent message, an absent field and a value that is not a string all give undefined, while an
 * empty string stays ''. That difference lets a test tell an untouched response from a lost
 * message.
 */
const text = (fields: Awaited<ReturnType<typeof storedMessage>>, name: string) => {
  const value = fields?.[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
};

beforeAll(async () => {
  attack = await startAttackServer({ name: 'chat-attack', env: { VELMORA_AI_OFFLINE_DELAY_MS: '2' } });
  // The names on the left are matched to the sign-ins by position, so both lists must keep the
  // same order.
  const [teacher, admin, pupil, elsewhere] = await Promise.all([
    attack.signIn(attack.account('medewerker')),
    attack.signIn(attack.account('admin')),
    attack.signIn(attack.account('leerling')),
    attack.signIn(attack.account('medewerker', 'korvane-demo')),
  ]);
  Object.assign(sessions, { teacher, admin, pupil, elsewhere });
});
afterAll(() => attack.dispose());

describe('generateAIResponse on the teacher’s message', () => {
  it.each([
    // The school's administrator is an employee too, with more rights than a colleague.
    ['another employee of the school', 'admin', {}, 404],
    ['a pupil of the school', 'pupil', {}, 404],
    ['an employee of another environment', 'elsewhere', {}, 403],
    ['an employee of another environment naming their own', 'elsewhere', { locale: 'korvane-demo' }, 404],
    ['a caller without sign-in', null, {}, 401],
  ] as const)('is refused for %s and leaves the message as it was', async (_label, who, change, status) => {
    // The status is part of the ids because 'elsewhere' occurs twice: its rows get c-elsewhere-403
    // and c-elsewhere-404, and the null caller gets c-anon-401.
    const turn = await teachersTurn(`c-${who ?? 'anon'}-${status}`, `m-${who ?? 'anon'}-${status}`);

    const answer = await attack.call(
      'generateAIResponse',
      { ...turn, ...change },
      who ? sessions[who]!.idToken : undefined,
    );

    expect(answer.status).toBe(status);
    const message = await storedMessage(turn.chatberichtId);
    // These are the very values teachersTurn stored, so any write by the refused call to either
    // field shows up.
    expect([text(message, 'status'), text(message, 'response')]).toEqual(['streaming', '']);
  });

  it('answers the teacher, and a cut connection leaves the whole answer in the record', async () => {
    const turn = await teachersTurn('c-cut', 'm-cut');
    const connection = new AbortController();
    const response = await fetch(`${attack.url}/api/functions/${DEFAULT_REGION}/generateAIResponse`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: `Bearer ${sessions['teacher']!.idToken}`,
      },
      body: JSON.stringify({ data: turn }),
      signal: connection.signal,
    });
    const reader = response.body!.getReader();
    // Only one chunk is read before the abort, so the client has left while the answer is still
    // being made.
    const first = new TextDecoder().decode((await reader.read()).value);
    connection.abort();
    const atTheCut = text(await storedMessage(turn.chatberichtId), 'status');

    let message = await storedMessage(turn.chatberichtId);
    // Polls for at most 250 rounds of 20 ms, about five seconds of pauses, and stops as soon as
    // the status is final. If it never is, the assertions below fail on the last state read.
    for (let round = 0; round < 250 && text(message, 'status') !== 'afgerond'; round++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      message = await storedMessage(turn.chatberichtId);
    }

    expect(response.status).toBe(200);
    expect(first).toContain('"chatberichtId":"m-cut"');
    expect(atTheCut).toBe('streaming');
    expect(text(message, 'status')).toBe('afgerond');
    // Anchored at both ends, with [\s\S]* to cross line breaks, so an answer that was cut off
    // halfway does not match.
    expect(text(message, 'response')).toMatch(/^Dit is het ingebouwde offline model[\s\S]*voor echte antwoorden\.$/);
  });
});
