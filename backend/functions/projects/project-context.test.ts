/*
 * Runs a chat turn against a scripted model and checks whether the system messages sent to it hold
 * the project's instructions and note, once for a member and once for somebody who merely names
 * the project.
 */
import { describe, expect, it } from 'vitest';
import { createChatFixture, createScriptedModel } from '../chat/chat-fixture.ts';

/**
 * The owner is somebody else and there are no groups, so whether 'teacher' is a member rests on
 * the `persons` each case adds.
 */
const PROJECT = {
  name: 'Werkweek',
  instructions: 'Antwoord in het Engels.',
  rhythmDays: 0,
  ownerUid: 'colleague',
  ownerName: 'Cor',
  ownerPupil: false,
  groups: [],
  files: [],
  assistants: [],
  sharedChats: [],
  archived: false,
  env: 'production',
  createdAt: new Date(Date.UTC(2026, 0, 1)),
};

describe('the project of a chat in its answers', () => {
  it.each([
    ['a member', [{ id: 'teacher', name: 'Tim' }], true],
    ['somebody who only names the project', [], false],
  ])('reaches the model for %s', async (_label, persons, included) => {
    const model = createScriptedModel({ answers: [['Klaar']] });
    const fixture = await createChatFixture({ ai: model.provider });
    await fixture.seed('t1', 'projecten/p1', { ...PROJECT, persons, memberKeys: [] });
    await fixture.seed('t1', 'projecten/p1/notities/n1', {
      title: 'Planning',
      content: 'Dinsdag naar het museum.',
      tags: [],
      updatedAt: new Date(),
    });
    const data = await fixture.startTurn('teacher', {}, { chat: { projectId: 'p1' } });
    await fixture.call('generateAIResponse', data, 'teacher');
    // Only system messages are searched, so project text arriving in another role would not count.
    const system = model.requests[0]!.messages.filter((message) => message.role === 'system');
    const text = system.map((message) => message.content).join('\n');
    expect(text.includes('Antwoord in het Engels.') && text.includes('Dinsdag naar het museum.')).toBe(included);
  });
});
