/*
 * Exercises the answer generation call from end to end against a fixture that holds the database,
 * the callers and the log. A test usually starts a turn, which stores a chat and a message, then
 * calls the function and compares three views of the outcome: the returned result, the chunks
 * streamed to the caller and the stored record. Scripted models can pause after a given number of
 * tokens, which lets a test act in the middle of a run. The groups cover normal answers, rights,
 * the monthly limit, regenerating and chat titles.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { SERVICE_CALLER } from '../function-definition.ts';
import type { BackendTool } from './answer-run.ts';
import { createChatFixture, createScriptedModel, meta, type ChatFixture, type Who } from './chat-fixture.ts';
import { monthStart } from './usage-limit.ts';

/**
 * The index signature lets the tests read fields that only some chunks carry, such as agentStep or
 * stopReason, without a type for each kind of chunk.
 */
interface Chunk {
  readonly type: string;
  readonly chatberichtId?: string;
  readonly content?: string;
  readonly status?: string;
  readonly [key: string]: unknown;
}
const GENERATE = 'generateAIResponse';

/**
 * Joins the token chunks in the order they arrived, so comparing the result with the stored
 * response also checks that order.
 */
const tokensOf = (chunks: readonly Chunk[]) =>
  chunks
    .filter((chunk) => chunk.type === 'token')
    .map((chunk) => chunk.content)
    .join('');

describe('generateAIResponse answering a turn', () => {
  it('streams the answer keyed by the message, writes it as it grows and leaves a finished record', async () => {
    const fixture = await createChatFixture({ ai: createOfflineModel({ tokenDelayMs: 1 }) });
    const data = await fixture.startTurn('teacher');
    // Gathers the distinct non-empty texts the record held while the answer was being made. A set
    // is used because a snapshot may repeat a text when only other fields changed.
    const seen = new Set<string>();
    const stop = fixture.database.listen(
      { database: 't1', caller: SERVICE_CALLER, target: { documents: ['chatberichten/m1'] } },
      (event) => {
        if (event.type !== 'snapshot') return;
        for (const document of event.upserts) {
          const response = document.fields['response'];
          // Field values arrive in typed form, so the text has to be taken from stringValue; the
          // empty response of a fresh message says nothing about growth and is skipped.
          if (response && 'stringValue' in response && response.stringValue !== '') seen.add(response.stringValue);
        }
      },
    );
    const chunks: Chunk[] = [];

    const result = await fixture.call(GENERATE, data, 'teacher', { chunks: chunks as unknown[] });
    stop();
    const message = await fixture.stored('chatberichten/m1');

    expect(result).toEqual({ success: true, chatberichtId: 'm1', status: 'afgerond' });
    expect(chunks.every((chunk) => chunk.chatberichtId === 'm1')).toBe(true);
    expect(chunks[0]).toMatchObject({ type: 'status', status: 'streaming', content: 'Antwoord wordt gemaakt…' });
    expect(chunks.find((chunk) => chunk.type === 'reasoning')?.content).toContain('Bericht gelezen');
    expect(chunks.at(-1)).toEqual({ type: 'status', status: 'afgerond', chatberichtId: 'm1' });
    // The stored response must equal the streamed tokens, and the single version must hold that
    // same text. The status message and current tools have to be empty again, since they describe
    // a run in progress.
    expect(message).toMatchObject({
      status: 'afgerond',
      response: tokensOf(chunks),
      reasoningBlocks: [expect.stringContaining('Bericht gelezen')],
      statusMessage: '',
      currentTools: [],
      toolUse: [],
      versies: [{ modelIdentifier: 'gpt-4o', status: 'afgerond', response: tokensOf(chunks) }],
    });
    expect(tokensOf(chunks)).toMatch(/^Dit is het ingebouwde offline model/);
    // Other windows saw the answer grow, not only arrive whole.
    expect([...seen].filter((text) => text !== tokensOf(chunks)).length).toBeGreaterThanOrEqual(2);
    expect(await fixture.stored('chats/c1')).toMatchObject({
      titel: 'Wat is het verschil tussen een les en een lessenreeks',
      heeftTitel: true,
    });
  });

  it('runs a tool the backend offers between tool_start, agent steps and tool_end, unless the chat switched it off', async () => {
    const calls: unknown[] = [];
    // The tool records its arguments, so the test can tell from the list both what the model
    // passed and how often the tool ran.
    const rooster: BackendTool = {
      definition: { name: 'zoek_rooster', description: 'Zoekt in het rooster', parameters: { type: 'object' } },
      async run(args) {
        calls.push(args);
        return 'Dinsdag het derde uur: wiskunde in lokaal 12';
      },
    };
    const fixture = await createChatFixture({ generate: { tools: [rooster] } });
    const prompt = 'Gebruik zoek_rooster voor de les van dinsdag';
    const chunks: Chunk[] = [];

    // The prompt is put in the stored message as well as in the request, so both name the tool and
    // the test does not depend on which of the two is read.
    await fixture.call(
      GENERATE,
      { ...(await fixture.startTurn('teacher', {}, { message: { prompt } })), prompt },
      'teacher',
      { chunks: chunks as unknown[] },
    );
    const off = { ...(await fixture.startTurn('teacher', { messageId: 'm2' }, { message: { prompt } })), prompt };
    // The second turn differs in its tool setting and gets no chunk list, so the chunks checked
    // below come from the first turn alone.
    await fixture.call(GENERATE, { ...off, toolSettings: { zoek_rooster: 'disabled' } });

    // Status, reasoning and token chunks are left out, which makes the comparison exact for the
    // order of the tool's own chunks: start, running step, completed step, end.
    const toolChunks = chunks.filter((chunk) => ['tool_start', 'agent_step', 'tool_end'].includes(chunk.type));
    expect(toolChunks).toEqual([
      expect.objectContaining({ type: 'tool_start', tools: ['zoek_rooster'] }),
      expect.objectContaining({ agentStep: expect.objectContaining({ label: 'zoek_rooster', status: 'running' }) }),
      expect.objectContaining({ agentStep: expect.objectContaining({ label: 'zoek_rooster', status: 'completed' }) }),
      expect.objectContaining({ type: 'tool_end', tools: [] }),
    ]);
    expect(chunks).toContainEqual(expect.objectContaining({ type: 'status', status: 'processing_tools' }));
    // Checked after both turns: one entry means that the second turn, with the same prompt, did
    // not run the tool.
    expect(calls).toEqual([{ query: prompt }]);
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({
      status: 'afgerond',
      toolUse: ['zoek_rooster'],
      agentSteps: [expect.objectContaining({ label: 'zoek_rooster', status: 'completed' })],
      response: expect.stringContaining('wiskunde in lokaal 12'),
    });
    expect(await fixture.stored('chatberichten/m2')).toMatchObject({ status: 'afgerond', toolUse: [] });
  });

  it('goes on when the caller goes away, and the record ends with the whole answer', async () => {
    const words = Array.from({ length: 12 }, (_, index) => `woord${index} `);
    // The model pauses after three of the twelve words. Those three reach the caller before it
    // leaves, and the other nine can only end up in the record.
    const model = createScriptedModel({ answers: [words], holdAt: 3 });
    const fixture = await createChatFixture({ ai: model.provider });
    const data = await fixture.startTurn('teacher');
    const caller = new AbortController();
    const chunks: Chunk[] = [];

    const running = fixture.call(GENERATE, data, 'teacher', { signal: caller.signal, chunks: chunks as unknown[] });
    // Waiting for the pause fixes the moment of the abort. Without it the caller could leave
    // before the third token, and the exact comparison at the end would depend on timing.
    await model.holding;
    caller.abort();
    model.release();
    const result = await running;

    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'afgerond', response: words.join('') });
    // Nothing more went to the connection that was gone.
    expect(tokensOf(chunks)).toBe(words.slice(0, 3).join(''));
  });

  it('stops the model once the record turns "gestopt" and keeps what the client wrote', async () => {
    // The model pauses after two tokens and this test does not release it, so the run can only end
    // because the stop written to the record reaches the model through its abort signal.
    const model = createScriptedModel({ answers: [['een ', 'twee ', 'drie ', 'vier ', 'vijf']], holdAt: 2 });
    const fixture = await createChatFixture({ ai: model.provider });
    const data = await fixture.startTurn('teacher');
    const chunks: Chunk[] = [];

    const running = fixture.call(GENERATE, data, 'teacher', { chunks: chunks as unknown[] });
    await model.holding;
    // The stop arrives as a write to the message, not through the connection. The list of fields
    // limits the write to these three and leaves the rest of the record alone.
    await fixture.writeAs(
      'teacher',
      'chatberichten/m1',
      { status: 'gestopt', stopReason: 'user', response: 'een twee' },
      ['status', 'stopReason', 'response'],
    );
    const result = await running;

    expect(result).toEqual({ success: true, chatberichtId: 'm1', status: 'gestopt' });
    expect(model.requests[0]!.signal?.aborted).toBe(true);
    // Still two after the run ended, so the model made no token beyond the pause. The stored text
    // is the client's version, without the trailing space that the streamed tokens had.
    expect(model.yielded()).toBe(2);
    expect(chunks.at(-1)).toEqual({ type: 'status', status: 'gestopt', stopReason: 'user', chatberichtId: 'm1' });
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({
      status: 'gestopt',
      stopReason: 'user',
      response: 'een twee',
    });
  });

  it('ends a run at its time limit with "error" and the reason in the message', async () => {
    // The pause after the first token is not released, so the model cannot finish within the 30
    // milliseconds and the time limit has to end the run.
    const model = createScriptedModel({ answers: [['een ', 'twee']], holdAt: 1 });
    const fixture = await createChatFixture({ ai: model.provider, generate: { timeLimitMs: 30 } });

    const result = await fixture.call(GENERATE, await fixture.startTurn('teacher'));

    expect(result).toMatchObject({ success: false, message: 'Het antwoord duurde te lang en is afgebroken.' });
    // The reason replaces the partial answer: the first token is not kept in the response.
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({
      status: 'error',
      response: 'Het antwoord duurde te lang en is afgebroken.',
    });
  });

  it('writes "error" when the model fails, without the failure’s details', async () => {
    const failing = {
      id: 'broken',
      defaultModel: 'broken',
      // eslint-disable-next-line require-yield
      async *generate() {
        // The body of an async generator runs only at the first read, so this failure comes while
        // the answer is being read, not when generate is called.
        throw new Error('socket hang up at 10.0.0.7');
      },
    };
    const fixture = await createChatFixture({ ai: failing });

    const result = await fixture.call(GENERATE, { ...(await fixture.startTurn('teacher')), language: 'en' });

    // The request asks for English, and both the result and the record carry the general sentence
    // in that language instead of the thrown text. The call itself resolves; the failure is told
    // by success being false.
    expect(result).toMatchObject({ success: false, message: 'The answer could not be made.' });
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({
      status: 'error',
      response: 'The answer could not be made.',
    });
  });
});

describe('generateAIResponse rights', () => {
  // A null caller is one who is not signed in. The change is laid over a valid request of the
  // owner, so each case differs from a correct call only in the caller or the field it names.
  type Case = [label: string, who: Who | null, change: Record<string, unknown>, expected: string];
  const CASES: Case[] = [
    ['without sign-in', null, {}, 'unauthenticated'],
    ['for a colleague', 'colleague', {}, 'not-found'],
    ['for a pupil', 'pupil', {}, 'not-found'],
    ['for another environment naming this one', 'stranger', {}, 'permission-denied'],
    ['for another environment in its own', 'stranger', { locale: 't2' }, 'not-found'],
    ['for the owner naming another environment', 'teacher', { locale: 't2' }, 'permission-denied'],
    ['for the owner naming another of their chats', 'teacher', { chatId: 'c2' }, 'failed-precondition'],
    ['with an id that is no id', 'teacher', { chatberichtId: '../m1' }, 'invalid-argument'],
  ];

  it.each(CASES)('refuses a call %s and leaves the message alone', async (_label, who, change, expected) => {
    const fixture = await createChatFixture();
    const data = await fixture.startTurn('teacher');
    // The second chat has to exist and belong to the teacher. Otherwise the case that names it
    // would test a missing chat instead of a message that belongs to another chat.
    await fixture.startTurn('teacher', { chatId: 'c2', messageId: 'm2' });
    const before = await fixture.stored('chatberichten/m1');

    // These calls fail with an error code and leave no trace in the message. That sets them apart
    // from the refusals further down, which resolve and write their reason into the record.
    expect(await fixture.outcome(GENERATE, { ...data, ...change }, who)).toBe(expected);
    expect(await fixture.stored('chatberichten/m1')).toEqual(before);
  });

  // The set function changes the fixture after a valid turn was started, so the message already
  // exists and can take the reason.
  type Refusal = [label: string, set: (f: ChatFixture) => Promise<unknown>, reason: string];
  const REFUSALS: Refusal[] = [
    [
      'a deleted chat',
      (f) => f.writeAs('teacher', 'chats/c1', { _fl_meta_: { status: 'review' } }, ['_fl_meta_.status']),
      'Deze chat is verwijderd.',
    ],
    [
      'an assistant chat whose assistant the caller may not read',
      async (f) => {
        // The assistant belongs to a colleague and names nobody it is shared with. The chat can
        // therefore refer to it while the teacher has no right to read it.
        await f.seed('t1', 'assistenten/a1', { naam: 'Privé', _fl_meta_: meta('t1', 'colleague') });
        await f.writeAs('teacher', 'chats/c1', { assistentId: 'a1' }, ['assistentId']);
      },
      'Je hebt geen toegang (meer) tot de assistent van deze chat.',
    ],
    [
      'a lesson chat whose lesson is gone',
      (f) => f.writeAs('teacher', 'chats/c1', { lesId: 'les-weg' }, ['lesId']),
      'Je hebt geen toegang (meer) tot de les van deze chat.',
    ],
    [
      'a kind of message this backend does not answer',
      (f) => f.writeAs('teacher', 'chatberichten/m1', { type: 'beeld' }, ['type']),
      'Dit soort bericht kan hier niet beantwoord worden.',
    ],
  ];

  it.each(REFUSALS)(
    'refuses the owner’s turn in %s and writes the reason into the message',
    async (_l, set, reason) => {
      const fixture = await createChatFixture();
      const data = await fixture.startTurn('teacher');
      await set(fixture);
      const chunks: Chunk[] = [];

      const result = await fixture.call(GENERATE, data, 'teacher', { chunks: chunks as unknown[] });

      // The same sentence must appear in the result and in the record, so the owner also finds it
      // there when the stream was missed.
      expect(result).toEqual({ success: false, chatberichtId: 'm1', message: reason });
      expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'error', response: reason });
      expect(chunks.at(-1)).toMatchObject({ type: 'status', status: 'error', chatberichtId: 'm1' });
    },
  );

  it('answers an assistant chat while the assistant is shared with the caller', async () => {
    const fixture = await createChatFixture();
    const data = await fixture.startTurn('teacher');
    // The same colleague's assistant as in the refusal above, now with a reference to the teacher
    // among those it is shared with; that one field decides between an answer and a refusal.
    await fixture.seed('t1', 'assistenten/a1', {
      naam: 'Gedeeld',
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('t1', 'colleague'),
    });
    await fixture.writeAs('teacher', 'chats/c1', { assistentId: 'a1' }, ['assistentId']);

    expect(await fixture.call(GENERATE, data)).toMatchObject({ success: true, status: 'afgerond' });
  });

  it('starts one generation for a hundred parallel calls on one message', async () => {
    const model = createScriptedModel({ answers: [['een ', 'twee']] });
    const fixture = await createChatFixture({ ai: model.provider });
    // The chat is marked as having a title already, so no request for a title is added to the
    // model's list and the count below concerns answers alone.
    const data = await fixture.startTurn('teacher', {}, { chat: { heeftTitel: true } });

    // Promise.all rejects as soon as one call does, so the 99 calls that lose must resolve as
    // well, with success not being true.
    const results = await Promise.all(Array.from({ length: 100 }, () => fixture.call(GENERATE, data)));

    expect(model.requests).toHaveLength(1);
    expect(results.filter((result) => result['success'] === true)).toHaveLength(1);
    expect(await fixture.stored('chatberichten/m1')).toMatchObject({ status: 'afgerond', response: 'een twee' });
  });

  it('does not answer a message twice, nor overwrite its answer', async () => {
    const fixture = await createChatFixture();
    const data = await fixture.startTurn('teacher');
    await fixture.call(GENERATE, data);
    // Kept to compare the whole record afterwards, so a changed status, version or date would show
    // up as well as a changed text.
    const answered = await fixture.stored('chatberichten/m1');

    expect(await fixture.call(GENERATE, data)).toMatchObject({
      success: false,
      message: 'Dit bericht is al beantwoord.',
    });
    expect(await fixture.stored('chatberichten/m1')).toEqual(answered);
  });

  it('keeps connector tokens of the request out of the records, the stream and the log', async () => {
    // A model that fails is used here because the failure path writes to the log, and an error
    // report is a likely place for request data to slip into.
    const fixture = await createChatFixture({
      ai: {
        id: 'broken',
        defaultModel: 'broken',
        // eslint-disable-next-line require-yield
        async *generate() {
          throw new Error('refused');
        },
      },
    });
    const token = 'ya29.geheim-token-van-de-gebruiker';
    const chunks: Chunk[] = [];
    const data = {
      ...(await fixture.startTurn('teacher')),
      mcpConnector: { type: 'drive', serverLabel: 'Drive' },
      mcpConnectorAccessToken: token,
      mcpConnectorAccessTokens: { drive: token },
    };

    await fixture.call(GENERATE, data, 'teacher', { chunks: chunks as unknown[] });

    // The message, the chat, the stream and the log are put into one text, so the token is found
    // at whatever depth or under whatever field name it might appear.
    const everything = JSON.stringify([
      await fixture.stored('chatberichten/m1'),
      await fixture.stored('chats/c1'),
      chunks,
      fixture.logs,
    ]);
    // Guards the check that follows: with an empty log, the absence of the token there would prove
    // nothing.
    expect(fixture.logs.length).toBeGreaterThan(0);
    expect(everything).not.toContain('geheim-token');
  });
});

describe('generateAIResponse and the monthly hard limit', () => {
  const DAY = 24 * 60 * 60 * 1000;

  async function withUsage(limits: Record<string, unknown> | null) {
    const fixture = await createChatFixture();
    const start = monthStart(new Date());
    // The order of the spreads matters. The metadata comes after the extra fields and merges
    // theirs in, so a case that gives only a status keeps its owner and creation date; the other
    // way round, the partial metadata would replace the whole object.
    const earlier = (id: string, createdDate: Date, extra: Record<string, unknown> = {}) =>
      fixture.seed('t1', `chatberichten/${id}`, {
        type: 'tekst',
        status: 'afgerond',
        ...extra,
        _fl_meta_: meta('t1', 'teacher', { createdDate, ...((extra['_fl_meta_'] as object) ?? {}) }),
      } as never);
    await earlier('this-month', new Date(start.getTime() + 1000));
    await earlier('deleted', new Date(start.getTime() + 2000), { _fl_meta_: { status: 'review' } });
    await earlier('thread', new Date(start.getTime() + 3000), { type: 'thread' });
    // One day before the start of the month, so this message lies outside the period whatever day
    // the tests run on.
    await earlier('last-month', new Date(start.getTime() - DAY));
    await earlier('quiz', new Date(start.getTime() + 4000), { type: 'quiz' });
    // Falls within the month but belongs to a colleague, which shows whether one person's usage is
    // kept apart from another's.
    await fixture.seed('t1', 'chatberichten/someone-else', {
      type: 'tekst',
      _fl_meta_: meta('t1', 'colleague', { createdDate: new Date(start.getTime() + 5000) }),
    });
    // For null no limits record is stored at all, which is a different case from a record whose
    // limit is switched off.
    if (limits) await fixture.seed('t1', 'limieten/l1', { ...limits, _fl_meta_: meta('t1', '') } as never);
    return fixture;
  }

  // The teacher made three counted messages this month (one of them deleted) before this one.
  it.each([
    ['no limits', null, 'afgerond'],
    ['a guide value only', { aantalChatberichten: 1 }, 'afgerond'],
    ['a hard limit above the usage', { heeftHardeLimiet: true, aantalChatberichtenHard: 4 }, 'afgerond'],
    ['a hard limit the usage reached', { heeftHardeLimiet: true, aantalChatberichtenHard: 3 }, 'error'],
    ['a hard limit given as text', { heeftHardeLimiet: true, aantalChatberichtenHard: '2' }, 'error'],
    ['a hard limit that is switched off', { heeftHardeLimiet: false, aantalChatberichtenHard: 1 }, 'afgerond'],
    ['a hard limit of 0, which is none', { heeftHardeLimiet: true, aantalChatberichtenHard: 0 }, 'afgerond'],
  ])('with %s the turn ends %s', async (_label, limits, status) => {
    // With three messages counted, a limit of 4 leaves room for this one and a limit of 3 does
    // not, so the two cases mark the exact border. The limit of '2' as text must refuse too, which
    // shows that it is read as a number.
    const fixture = await withUsage(limits);

    await fixture.call(GENERATE, await fixture.startTurn('teacher'));

    const message = await fixture.stored('chatberichten/m1');
    expect(message?.['status']).toBe(status);
    if (status === 'error')
      expect(message?.['response']).toBe('De maandlimiet van je organisatie voor chatberichten is bereikt.');
  });

  it('counts a message whose creation date the client backdated by the database’s own time', async () => {
    // Three messages count already and the limit is 4. The first turn fits as the fourth, and the
    // second is refused only if the first was counted in this month. Had its date of 2020 been
    // believed, the count would still be three and the second turn would pass.
    const fixture = await withUsage({ heeftHardeLimiet: true, aantalChatberichtenHard: 4 });
    const data = await fixture.startTurn('teacher', {}, { createdDate: new Date(2020, 0, 1) });

    await fixture.call(GENERATE, data);
    await fixture.call(GENERATE, await fixture.startTurn('teacher', { messageId: 'm2' }));

    const first = await fixture.stored('chatberichten/m1');
    // Only the year is compared, which is enough to tell the database's time from the client's
    // date.
    expect((first?.['_fl_meta_'] as { createdDate: Date }).createdDate.getFullYear()).toBe(new Date().getFullYear());
    expect(await fixture.stored('chatberichten/m2')).toMatchObject({ status: 'error' });
  });
});

describe('generateAIResponse regenerating', () => {
  it('makes the answer again under the same id with another model and keeps one version per model', async () => {
    // One scripted answer for each of the three calls, with different texts so that every version
    // shows which call made it. The chat starts with a title, which keeps a title request from
    // joining them.
    const model = createScriptedModel({ answers: [['Eerste ', 'antwoord'], ['Tweede ', 'antwoord'], ['Derde']] });
    const fixture = await createChatFixture({ ai: model.provider });
    const data = await fixture.startTurn('teacher', {}, { chat: { heeftTitel: true } });
    await fixture.call(GENERATE, data);
    const chunks: Chunk[] = [];

    await fixture.call(
      GENERATE,
      { ...data, regenerate: true, modelIdentifier: 'claude-sonnet', modelLabel: 'Claude' },
      'teacher',
      { chunks: chunks as unknown[] },
    );
    // Read before the third call, because that call changes the same record again.
    const switched = await fixture.stored('chatberichten/m1');
    await fixture.call(GENERATE, { ...data, regenerate: true, modelIdentifier: 'claude-sonnet' });

    expect(chunks[0]).toMatchObject({ type: 'status', status: 'hergenereren', chatberichtId: 'm1' });
    expect(switched).toMatchObject({
      status: 'afgerond',
      modelIdentifier: 'claude-sonnet',
      label: 'Claude',
      response: 'Tweede antwoord',
      versies: [
        expect.objectContaining({ modelIdentifier: 'gpt-4o', response: 'Eerste antwoord' }),
        expect.objectContaining({ modelIdentifier: 'claude-sonnet', response: 'Tweede antwoord' }),
      ],
    });
    // Still two versions: the third answer replaced the one of the same model and left the other
    // model's in place. The order is unchanged too, since toEqual compares lists by position.
    expect((await fixture.stored('chatberichten/m1'))?.['versies']).toEqual([
      expect.objectContaining({ modelIdentifier: 'gpt-4o', response: 'Eerste antwoord' }),
      expect.objectContaining({ modelIdentifier: 'claude-sonnet', response: 'Derde' }),
    ]);
  });

  it('answers in a new message in closed mode and leaves the earlier one as it was', async () => {
    const model = createScriptedModel({ answers: [['Eerste'], ['Opnieuw']] });
    const fixture = await createChatFixture({ ai: model.provider });
    const data = await fixture.startTurn('teacher', {}, { chat: { heeftTitel: true } });
    await fixture.call(GENERATE, data);
    const earlier = await fixture.stored('chatberichten/m1');
    // Closed mode is set only after the first answer, so the earlier message was made as usual and
    // the policy has to be picked up by the next call. It is stored in the default database, not
    // in the environment's own.
    await fixture.seed('(default)', 'tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiPolicy: { geslotenModus: true },
      _fl_meta_: meta('t1', ''),
    });
    const chunks: Chunk[] = [];

    const result = await fixture.call(
      GENERATE,
      { ...data, regenerate: true, regeneratedChatberichtId: 'm1-bis' },
      'teacher',
      { chunks: chunks as unknown[] },
    );

    // The result and the chunks must carry the new id the client supplied, so that the text is not
    // shown under the earlier message.
    expect(result).toMatchObject({ success: true, chatberichtId: 'm1-bis' });
    expect(chunks.every((chunk) => chunk.chatberichtId === 'm1-bis')).toBe(true);
    expect(await fixture.stored('chatberichten/m1')).toEqual(earlier);
    // The new message takes over the prompt and the chat and refers back to the one it was made
    // from, while its own metadata names the teacher as its maker.
    expect(await fixture.stored('chatberichten/m1-bis')).toMatchObject({
      status: 'afgerond',
      response: 'Opnieuw',
      prompt: earlier?.['prompt'],
      regeneratedFromChatberichtId: 'm1',
      chat: { $ref: 'chats/c1' },
      _fl_meta_: expect.objectContaining({ createdBy: 'teacher', locale: 't1', status: 'publish' }),
    });
  });
});

describe('generateAIResponse in mode "chat-title"', () => {
  // Builds a title request that differs only in prompt and chat; the message id is fixed because
  // these tests ask for a title, not for an answer.
  const titleCall = (prompt: string, chatId = 'c1') => ({
    mode: 'chat-title',
    requestId: 'r1',
    locale: 't1',
    env: 'production',
    turn: { chatId, chatberichtId: 'm1', interactionId: 'i1' },
    prompt,
  });

  it('answers a title from at most 8,000 characters of the prompt, for the chat’s owner only', async () => {
    // The scripted text carries what a title must lose: quotation marks, bold markers, the closing
    // full stop and a second line. It is split over three tokens, so cleaning can only work on the
    // joined text.
    const model = createScriptedModel({ answers: [['"**Breuken** ', 'oefenen."\n', 'Nog iets']] });
    const fixture = await createChatFixture({ ai: model.provider });
    await fixture.startTurn('teacher');
    // Eight characters repeated 2,000 times make 16,000, twice what may reach the model, so the
    // last message must be cut to exactly 8,000.
    const long = 'Breuken '.repeat(2_000);

    const answer = await fixture.call(GENERATE, titleCall(long));

    expect(answer).toEqual({ success: true, titel: 'Breuken oefenen', requestId: 'r1' });
    expect(model.requests[0]!.messages.at(-1)?.content).toHaveLength(8_000);
    // A colleague gets the same code for an existing chat as the owner gets for one that does not
    // exist, so the reply does not tell whether the chat is there.
    expect(await fixture.outcome(GENERATE, titleCall('Hoi'), 'colleague')).toBe('not-found');
    expect(await fixture.outcome(GENERATE, titleCall('Hoi', 'nergens'), 'teacher')).toBe('not-found');
    expect(await fixture.outcome(GENERATE, titleCall('Hoi'), null)).toBe('unauthenticated');
  });

  it('makes the offline model’s title from the prompt itself', async () => {
    const fixture = await createChatFixture();
    await fixture.startTurn('teacher');

    // The prompt has leading spaces, a small first letter and text after the question mark. The
    // title starts at the first word with a capital and stops before the mark.
    const answer = await fixture.call(GENERATE, titleCall('  hoe plan ik een toetsweek? En wat nog meer'));

    expect(answer).toMatchObject({ titel: 'Hoe plan ik een toetsweek' });
  });

  it('stores a chat’s title after its first answer only while it has none', async () => {
    const fixture = await createChatFixture();
    // The counterpart of the first test, where a chat without a title received one from its
    // prompt; here the owner's own title must survive the first answer.
    const data = await fixture.startTurn('teacher', {}, { chat: { titel: 'Mijn eigen titel', heeftTitel: true } });

    await fixture.call(GENERATE, data);

    expect(await fixture.stored('chats/c1')).toMatchObject({ titel: 'Mijn eigen titel', heeftTitel: true });
  });
});
