/*
 * Runs the attachment callable against seeded records and checks both the file it hands out and
 * the error code of each refusal. `createFixture` stores the files, an assistant, a workflow with
 * two versions and three chats, and adds `ask`, which builds a valid request for a test to alter.
 * Successful calls are compared as a whole reply, refusals only by their code. Each test builds
 * its own fixture, so a changed assistant does not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createAnswerFunctionsFixture } from './answer-functions-fixture.ts';
import { meta } from './chat-fixture.ts';
import { createGetAssistantAttachmentDownloadUrl } from './get-assistant-attachment-download-url.ts';

const GET = 'getAssistantAttachmentDownloadUrl';
/**
 * Nine ASCII characters and so nine bytes, which is the `size` expected below.
 */
const PDF = new TextEncoder().encode('%PDF plan');

/** The colleague's assistant shared with the teacher, bringing a plan and a logo along; the teacher's chat with it. */
async function createFixture(assistant: Record<string, PlainValue> = {}) {
  const fixture = await createAnswerFunctionsFixture((bucket) => [createGetAssistantAttachmentDownloadUrl({ bucket })]);
  await fixture.fileOf('colleague', 'f1', 'plan.pdf', PDF, 'application/pdf');
  // Stored by the pupil while the assistant belongs to the colleague, so being listed by name is
  // not enough to get it.
  await fixture.fileOf('pupil', 'f2', 'geheim.pdf', new TextEncoder().encode('van de leerling'), 'application/pdf');
  await fixture.seed('t1', 'assistenten/a1', {
    naam: 'Planner',
    bestandsNamen: ['plan.pdf', 'geheim.pdf'],
    afbeeldingNamen: ['logo.png'],
    gedeeldMetMedewerkers: ['teacher'],
    _fl_meta_: meta('t1', 'colleague', { schema: 'assistenten' }),
    ...assistant,
  });
  await fixture.seed('t1', 'workflows/w1', {
    naam: 'Stappen',
    activeVersion: 2,
    gedeeldMetMedewerkers: ['teacher'],
    workflowVersions: [
      { version: 1, bestandsNamen: ['oud.pdf'] },
      { version: 2, bestandsNamen: ['plan.pdf'] },
    ],
    _fl_meta_: meta('t1', 'colleague', { schema: 'workflows' }),
  });
  await fixture.chatOf('teacher', 'c1', { assistentId: 'a1' });
  await fixture.chatOf('teacher', 'c3', { workflowId: 'w1', workflowVersion: 2 });
  await fixture.chatOf('colleague', 'c2', { assistentId: 'a1' });
  const ask = (change: Record<string, unknown> = {}) => ({
    chatId: 'c1',
    fileName: 'plan.pdf',
    kind: 'file',
    locale: 't1',
    env: 'production',
    ...change,
  });
  return { ...fixture, ask };
}

describe('getAssistantAttachmentDownloadUrl', () => {
  it('hands the caller the file that their chat’s assistant or workflow version brought along', async () => {
    const { call, ask } = await createFixture();
    const expected = {
      dataBase64: btoa('%PDF plan'),
      file: { file: 'plan.pdf', contentType: 'application/pdf', size: 9 },
    };
    expect(await call(GET, ask())).toEqual(expected);
    expect(await call(GET, ask({ chatId: 'c3' }))).toEqual(expected);
  });

  // Each row gives the case, the caller, the change to the request, the change to the assistant
  // and the expected code. The rest stays valid, so the code comes from the one thing the row
  // alters.
  it.each([
    ['nobody signed in', null, {}, {}, 'unauthenticated'],
    ["another tenant's locale", 'teacher', { locale: 't2' }, {}, 'permission-denied'],
    ["another user's chat", 'teacher', { chatId: 'c2' }, {}, 'not-found'],
    ['an employee of another tenant', 'stranger', {}, {}, 'permission-denied'],
    ['a file the assistant lists only as another kind', 'teacher', { kind: 'image' }, {}, 'permission-denied'],
    ['a file the assistant does not list', 'teacher', { fileName: 'ander.pdf' }, {}, 'permission-denied'],
    ['a file of an older workflow version', 'teacher', { chatId: 'c3', fileName: 'oud.pdf' }, {}, 'permission-denied'],
    ['files its users may not see', 'teacher', {}, { kanBestandenInzien: false }, 'permission-denied'],
    [
      'an assistant no longer shared with the caller',
      'teacher',
      {},
      { gedeeldMetMedewerkers: [] },
      'permission-denied',
    ],
    // Listed by name, but only somebody else than the assistant's creator stored a file by that name.
    ["another user's file of that name", 'teacher', { fileName: 'geheim.pdf' }, {}, 'not-found'],
    ['a path in place of a name', 'teacher', { fileName: '../plan.pdf' }, {}, 'invalid-argument'],
  ] as const)('refuses %s', async (_what, who, change, assistant, code) => {
    const { outcome, ask } = await createFixture(assistant);
    expect(await outcome(GET, ask(change), who)).toBe(code);
  });
});
