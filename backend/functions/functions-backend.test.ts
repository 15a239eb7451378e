/*
 * Runs a sample function, `askModel`, through the functions runtime and checks both what it
 * returns and what it leaves behind. The function creates a user, stores the question under that
 * user's uid and passes each token of the AI answer on as a chunk. The test then compares the
 * chunks with the returned length, and reads the record and the account back through the same
 * database and user service. A table of bad definitions shows that a registry refuses them when it
 * is built, before any call.
 */
import { describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields } from '../../common/cloud/database/plain-values.ts';
import { FUNCTION_CATALOGUE } from './catalogue.ts';
import { SERVICE_CALLER, type CallableDefinition } from './function-definition.ts';
import { createFunctionRegistry } from './registry.ts';
import { createTestCloudServices } from '../testing/test-cloud-server.ts';

// A function of the kind later work adds: it reaches the database and users with full rights and
// streams the AI provider's answer as chunks.
const askModel: CallableDefinition = {
  kind: 'callable',
  name: 'askModel',
  async handler(data, context) {
    const { question } = data as { question: string };
    // No uid is given, so the user service supplies one. It names the question's document and goes
    // back in the result, which is how the test finds both.
    const user = await context.services.users.createUser({ email: 'ann@example.org', customClaims: { tenant: 't1' } });
    await context.services.database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: `questions/${user.uid}`, fields: toWireFields({ question }) }],
    });
    let answer = '';
    for await (const event of context.services.ai.generate({
      messages: [{ role: 'user', content: question }],
      signal: context.signal,
    })) {
      if (event.type === 'token') {
        answer += event.text;
        context.sendChunk({ type: 'token', content: event.text });
      }
    }
    return { success: true, uid: user.uid, length: answer.length };
  },
};

describe('the functions runtime', () => {
  it('gives a function full-rights services and streams what it sends', async () => {
    const { services, database, users } = await createTestCloudServices({
      registry: createFunctionRegistry([...FUNCTION_CATALOGUE, askModel]),
    });
    const chunks: { content: string }[] = [];
    // The missing attestation is let through because `askModel` does not set `enforceAppCheck`.
    const result = (await services.functions.call({
      region: 'europe-west1',
      name: 'askModel',
      data: { question: 'What is a lesson plan?' },
      caller: { kind: 'user', uid: 'teacher', claims: { tenant: 't1' } },
      appCheck: { status: 'missing' },
      onChunk: (chunk) => chunks.push(chunk as { content: string }),
    })) as { uid: string; length: number };
    const { documents } = await database.getDocuments({
      database: '(default)',
      caller: SERVICE_CALLER,
      paths: [`questions/${result.uid}`],
    });
    const stored = documents[0]!;

    expect(chunks.length).toBeGreaterThan(10);
    // The handler counted the same texts it sent, so equal lengths mean no chunk was lost or
    // doubled on the way.
    expect(chunks.map((chunk) => chunk.content).join('')).toHaveLength(result.length);
    expect('fields' in stored ? fromWireFields(stored.fields) : null).toEqual({ question: 'What is a lesson plan?' });
    expect((await users.auth.admin.getUser(result.uid)).customClaims).toEqual({ tenant: 't1' });
  });

  // Both lists start from a real catalogue entry, so the name is the only thing wrong with them.
  it.each([
    ['a duplicate name', [FUNCTION_CATALOGUE[0]!, FUNCTION_CATALOGUE[0]!], 'registered twice'],
    ['a name that is not one', [{ ...FUNCTION_CATALOGUE[0]!, name: 'a/b' }], 'not a valid function name'],
  ])('refuses a registry with %s', (_case, definitions, message) => {
    expect(() => createFunctionRegistry(definitions)).toThrow(message);
  });
});
