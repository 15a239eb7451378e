/*
 * Runs the demo seed against fresh auth and database fixtures and checks the result from the
 * outside: by reading documents back, by signing in with the printed passwords, and by calling the
 * backend functions a user would reach. Each test builds its own fixtures, so no state passes from
 * one to the next. Within a test the seed comes first, and the function runtime then gets the same
 * database and user store, so its answers rest on what the seed wrote. The passwords and codes
 * come from the seed's own result, as they differ from run to run.
 */
import { describe, expect, it } from 'vitest';
import {
  modelIdsForKind,
  OFFLINE_IMAGE_MODEL,
  OFFLINE_SPEECH_MODEL,
  type AiModelConfig,
} from '../../common/domain/model-policy.ts';
import { createAuthFixture } from '../auth/auth-fixture.ts';
import { createEngineFixture } from '../database/engine-fixture.ts';
import { fromWireFields, toWireFields } from '../../common/cloud/database/plain-values.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import { createFunctionsBackend } from '../functions/functions-backend.ts';
import { DEFAULT_REGION } from '../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../functions/registry.ts';
import { createSignInWithInlogcode } from '../functions/auth/sign-in-with-inlogcode.ts';
import { createCheckIdentityPasswordSetup } from '../functions/auth/identity-password-setup.ts';
import { createRegisterDemoEmployee } from '../functions/auth/register-demo-employee.ts';
import {
  BROKER_NEWCOMER,
  DEMO_SCHOOL_ENTREE_IDP,
  DEMO_LES_ID,
  DEMO_LESGROEP_ID,
  DEMO_SCHOOL_ID,
  formatSeedBanner,
  generatePassword,
  seedDemoEnvironment,
} from './demo-seed.ts';
import { createManageAssistant } from '../functions/assistants/manage-assistant.ts';
import { createRealtimeFunctions } from '../functions/realtime/index.ts';
import { createRealtimeSessionStore } from '../realtime/realtime-sessions.ts';
import {
  DEMO_COLLEAGUE_UID,
  DEMO_N8N_WORKFLOW_ID,
  DEMO_ROLE_PLAY_ID,
  DEMO_SECOND_LES_ID,
  DEMO_TEACHER_ASSISTANTS,
  DEMO_VOICE_CHATBOTS,
} from './demo-assistants.ts';
import { DEMO_SECOND_SCHOOL_ID } from './account-seed.ts';
import { checkClosedModeRestrictions } from '../functions/auth/check-closed-mode-restrictions.ts';
import { actueelOphalen } from '../functions/news/actueel-ophalen.ts';
import {
  DEMO_ASSISTANT_FIRST_PROMPT,
  DEMO_ASSISTANT_ID,
  DEMO_INTAKE_FORM,
  DEMO_WORKFLOW_ID,
} from './demo-chat-content.ts';

/**
 * Reads one document as the service and turns its wire fields into plain values. A missing
 * document gives undefined, so a toMatchObject on the result fails instead of passing quietly.
 * References come back as objects with a $ref path.
 */
async function read(engine: ReturnType<typeof createEngineFixture>['engine'], database: string, path: string) {
  const { documents } = await engine.getDocuments({ database, caller: { kind: 'service' }, paths: [path] });
  const found = documents[0]!;
  return 'missing' in found ? undefined : fromWireFields(found.fields);
}

describe('the demo seed', () => {
  it('creates the environments, the school and the accounts that sign in with their one-time printed passwords', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    const result = await seedDemoEnvironment({ auth: auth.auth, database: engine });
    expect(result.seeded).toBe(true);
    // The comparison includes the order, so a new demo account has to be added here at the place
    // where the seed creates it. The role in each line is also the name of the claim checked after
    // signing in.
    expect(result.accounts.map((a) => `${a.tenantId} ${a.role}`)).toEqual([
      'velmora-demo badmin',
      'velmora-demo admin',
      'velmora-demo medewerker',
      'velmora-demo leerling',
      'velmora-demo medewerker',
      'korvane-demo medewerker',
      'tessalin-demo medewerker',
      'korvane-broker medewerker',
      'korvane-demo admin',
      'tessalin-demo admin',
      'default admin',
    ]);

    // 'default' is absent although it has a tenants document below: its administrator signs in
    // outside any auth tenant. 'demo' is present although no account above belongs to it, since
    // people enter it by invitation.
    expect((await auth.auth.admin.listTenants()).map((t) => t.tenantId)).toEqual([
      'demo',
      'korvane-broker',
      'korvane-demo',
      'tessalin-demo',
      'velmora-demo',
    ]);
    expect(await read(engine, '(default)', 'tenants/velmora-demo')).toMatchObject({
      tenantId: 'velmora-demo',
      titel: 'Velmora Demo',
      entreeFederatie: true,
      _fl_meta_: { status: 'publish', schema: 'tenant', env: 'production' },
    });
    expect(await read(engine, '(default)', 'tenants/korvane-demo')).toMatchObject({ entreeFederatie: false });
    expect(await read(engine, '(default)', 'tenants/default')).toMatchObject({ tenantId: 'default' });
    expect(await read(engine, '(default)', 'tenants/korvane-broker')).toMatchObject({ identityBroker: true });
    // Speech and image composers work without any outside provider: the built-in models come first.
    for (const tenant of ['velmora-demo', 'korvane-demo', 'tessalin-demo', 'korvane-broker', 'demo']) {
      const policy = (await read(engine, '(default)', `tenants/${tenant}`))?.['aiModelConfig'] as AiModelConfig;
      // Only the first model of each kind is compared, so an environment may list others after the
      // built-in one.
      expect([modelIdsForKind(policy, 'tts')[0], modelIdsForKind(policy, 'ttim')[0]]).toEqual([
        OFFLINE_SPEECH_MODEL,
        OFFLINE_IMAGE_MODEL,
      ]);
    }
    // Tool servers stay off everywhere until an environment's editors switch them on.
    for (const tenant of ['velmora-demo', 'korvane-demo', 'tessalin-demo', 'korvane-broker', 'demo']) {
      // The limits live in each environment's own database, unlike the tenants documents, which
      // are all in '(default)'.
      expect(await read(engine, tenant, 'limieten/standaard')).toMatchObject({
        medewerkerMcpToegang: false,
        leerlingMcpToegang: false,
        _fl_meta_: { status: 'publish', locale: tenant },
      });
    }
    // Only the school demo's pupils make assistants of their own.
    expect(await read(engine, 'velmora-demo', 'limieten/standaard')).toMatchObject({
      leerlingenMakenAssistenten: true,
      leerlingenMakenAssistentenMetAi: true,
    });
    // The key has to be absent altogether; a stored false would fail here too.
    expect(await read(engine, 'korvane-demo', 'limieten/standaard')).not.toHaveProperty('leerlingenMakenAssistenten');
    expect(await read(engine, 'velmora-demo', `scholen/${DEMO_SCHOOL_ID}`)).toMatchObject({
      naam: 'Demoschool',
      entreeIdp: DEMO_SCHOOL_ENTREE_IDP,
    });
    // A reference within the same database is a bare path. The lesson group's link to the account,
    // checked next, also names '(default)', because accounts are kept outside the environment's
    // database.
    expect(await read(engine, 'velmora-demo', 'leerlingen/demo-leerling')).toMatchObject({
      email: 'leerling@velmora-demo.test',
      lesgroepen: [{ $ref: `lesgroepen/${DEMO_LESGROEP_ID}` }],
    });
    // The demo pupil sits in the lesson group the demo teacher shares a published lesson with.
    expect(await read(engine, 'velmora-demo', `lesgroepen/${DEMO_LESGROEP_ID}`)).toMatchObject({
      leerlingen: [{ $ref: 'leerlingen/demo-leerling' }],
      accounts: [{ $ref: 'accounts/demo-leerling', $database: '(default)' }],
    });
    // Teacher, lesson, group and pupil form one chain: the lesson points to the group, and the
    // group points to the pupil. Breaking any link would leave the pupil without the shared
    // lesson.
    expect(await read(engine, 'velmora-demo', `lessen/${DEMO_LES_ID}`)).toMatchObject({
      gedeeldMetGroepen: [{ $ref: `lesgroepen/${DEMO_LESGROEP_ID}` }],
      _fl_meta_: { status: 'publish', schema: 'lessen', createdBy: 'demo-medewerker' },
    });

    const banner = formatSeedBanner(result);
    // Each account is followed all the way: its password is in the banner, signs in, yields a
    // token with the role's claim, and belongs to an enabled account document.
    for (const account of result.accounts) {
      expect(banner).toContain(account.password);
      // 'default' is the seed's label for accounts without an auth tenant, so it has to become
      // null here.
      const signedIn = await auth.auth.signInWithPassword({
        tenantId: account.tenantId === 'default' ? null : account.tenantId,
        email: account.email,
        password: account.password,
      });
      const caller = await auth.auth.verifyIdToken(signedIn.idToken);
      expect(caller.claims[account.role]).toBe(true);
      // The stored user is searched as one string, so a plain password would be found in whatever
      // field it sat.
      expect(JSON.stringify(await auth.store.getUser(signedIn.user.uid))).not.toContain(account.password);
      expect(await read(engine, '(default)', `accounts/${signedIn.user.uid}`)).toMatchObject({
        email: account.email,
        enabled: 'Yes',
      });
    }
    // A set drops duplicates, so equal sizes mean that no two accounts share a password.
    expect(new Set(result.accounts.map((a) => a.password)).size).toBe(result.accounts.length);
  });

  it('prints a login code with which a pupil signs in', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    const result = await seedDemoEnvironment({ auth: auth.auth, database: engine });
    // loginCodes is optional in the seed's result; the assertions make the test fail at once if no
    // code was made.
    const { code, tenantId } = result.loginCodes![0]!;
    expect(formatSeedBanner(result)).toContain(code);
    // The registry holds just the function under test, and the services just what it needs. The
    // cast hides the rest from the type checker, so a function that starts using another service
    // finds undefined here.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([createSignInWithInlogcode()]),
      services: { database: engine, users: auth.auth.admin } as unknown as FunctionServices,
      log: () => undefined,
    });
    // The caller is null because the pupil has not signed in yet: name, code and environment are
    // all there is to go on. The custom token is checked for being a string and is not exchanged
    // for a session.
    const answer = await runtime.call({
      region: DEFAULT_REGION,
      name: 'signInWithInlogcode',
      data: { naam: 'Sam', toegangscode: code, tenantId },
      caller: null,
      appCheck: { status: 'missing' },
    });
    expect(answer).toMatchObject({ tenantId: 'velmora-demo', customToken: expect.any(String) });
  });

  it('opens the demonstration environment to its printed invitation, mails a setup link, and gives the school a password policy', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    // Mail sent through this outbox is added to the auth fixture's own messages, so both kinds end
    // up in one list. void discards the number push returns, since deliver promises nothing.
    const outbox = { deliver: async (message: (typeof auth.messages)[number]) => void auth.messages.push(message) };
    // The same outbox goes to the seed here and to the functions below. The origin is the address
    // the demonstration runs on, and the return address further down uses it too.
    const result = await seedDemoEnvironment({
      auth: auth.auth,
      database: engine,
      outbox,
      origin: 'http://127.0.0.1:4311',
    });
    const banner = formatSeedBanner(result);
    expect(banner).toContain(result.demoInvitation!.code);
    expect(banner).toContain(result.passwordSetup!.link);
    // No sign-in method is offered, and anonymous and federated sign-in are off, which leaves the
    // printed invitation as the way in that this test follows.
    expect(await read(engine, '(default)', 'tenants/demo')).toMatchObject({
      tenant: 'demo',
      inlogMethodes: [],
      anoniemeInlog: false,
      entreeFederatie: false,
    });
    expect(await auth.auth.getPasswordPolicy({ tenantId: 'velmora-demo' })).toMatchObject({
      enforcementState: 'ENFORCE',
    });

    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([
        createRegisterDemoEmployee({ authorisedHosts: () => ['127.0.0.1'] }),
        createCheckIdentityPasswordSetup(),
      ]),
      services: { database: engine, users: auth.auth.admin, outbox } as unknown as FunctionServices,
      log: () => undefined,
    });
    const call = (name: string, data: unknown) =>
      runtime.call({ region: DEFAULT_REGION, name, data, caller: null, appCheck: { status: 'missing' } });
    await expect(
      call('registerDemoEmployee', {
        name: 'Ann',
        email: 'ann@demo.test',
        code: result.demoInvitation!.code,
        returnUrl: 'http://127.0.0.1:4311/login?tenant=demo',
      }),
    ).resolves.toMatchObject({ success: true });
    // The link is looked up by address, so mail sent to Ann by the call above does not get in the
    // way.
    expect(auth.lastLink(BROKER_NEWCOMER.email)).toBe(result.passwordSetup!.link);
    // Taking the token from the printed link, not from the database, shows that the link works as
    // printed. The check gives back the address it was made for.
    const token = new URL(result.passwordSetup!.link).searchParams.get('token');
    await expect(call('checkIdentityPasswordSetup', { token })).resolves.toEqual({ email: BROKER_NEWCOMER.email });
  });

  it('runs once, and leaves a data folder that holds other users alone', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    await seedDemoEnvironment({ auth: auth.auth, database: engine });
    // The second run returns no accounts, as the passwords of the first were shown once and cannot
    // be given again. The banner for such a result is empty, so a restart prints nothing.
    expect(await seedDemoEnvironment({ auth: auth.auth, database: engine })).toEqual({ seeded: false, accounts: [] });
    expect(formatSeedBanner({ seeded: false, accounts: [] })).toBe('');

    const other = await createAuthFixture();
    // The database is still empty in this case, so a single user the seed did not make is enough
    // to hold it back.
    await other.auth.admin.createUser({ uid: 'real-user', email: 'real@school.test' });
    const fresh = createEngineFixture();
    expect((await seedDemoEnvironment({ auth: other.auth, database: fresh.engine })).seeded).toBe(false);
  });

  it('completes a seed that was interrupted, with new passwords that work', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    let failures = 1;
    const flaky: typeof engine = {
      ...engine,
      // The first commit sees 1 > 0 and is rejected, leaving failures at 0. The next sees 0 > 0,
      // which is false, and goes through to the real engine, as do all later ones while the
      // counter keeps falling. Other engine methods are untouched.
      commit: (request) => (failures-- > 0 ? Promise.reject(new Error('disk full')) : engine.commit(request)),
    };
    // Whatever the broken run left in the auth store must not be taken for other people's users,
    // which would make the second run back off as in the test above.
    await expect(seedDemoEnvironment({ auth: auth.auth, database: flaky })).rejects.toThrow('disk full');
    const result = await seedDemoEnvironment({ auth: auth.auth, database: flaky });
    expect(result.seeded).toBe(true);
    // Signing in with the second run's passwords shows that an account left over from the first
    // run, if there is one, was given its new password too.
    for (const account of result.accounts) {
      const signIn = auth.auth.signInWithPassword({
        tenantId: account.tenantId === 'default' ? null : account.tenantId,
        email: account.email,
        password: account.password,
      });
      await expect(signIn).resolves.toMatchObject({ user: { email: account.email } });
    }
    // This document is in place once the seed has completed; read would give undefined if it were
    // missing.
    expect(await read(engine, '(default)', 'platformConfig/seed')).toBeDefined();
  });

  it('makes passwords of 18 characters without look-alike letters', () => {
    // Array.from calls generatePassword with an undefined item and an index, so a parameter added
    // to that function would receive them here.
    const passwords = Array.from({ length: 50 }, generatePassword);
    // The ranges leave out I, O, l, 0 and 1, which keeps 24 capitals, 25 small letters and 8
    // digits. The anchors make 18 the exact length, not a minimum.
    for (const password of passwords) expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{18}$/);
    expect(new Set(passwords).size).toBe(50);
  });
});

describe('the demo school’s chat content', () => {
  it('lets the employee open the assistant and the workflow, lists the news, and denies a tool in one environment', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    await seedDemoEnvironment({ auth: auth.auth, database: engine });
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([createManageAssistant(), actueelOphalen, checkClosedModeRestrictions]),
      services: { database: engine, users: auth.auth.admin } as unknown as FunctionServices,
      log: () => undefined,
    });
    // Every call is made as an employee; only the uid and the environment vary. The tenant in the
    // claims has to match the environment the data asks for.
    const call = (name: string, data: unknown, uid: string, tenant: string) =>
      runtime.call({
        region: DEFAULT_REGION,
        name,
        data,
        caller: { kind: 'user', uid, claims: { tenant, medewerker: true } },
        appCheck: { status: 'missing' },
      }) as Promise<Record<string, unknown>>;
    const employee = (name: string, data: unknown) => call(name, data, 'demo-medewerker', 'velmora-demo');
    const readAssistant = (id: string) =>
      employee('manageAssistant', { action: 'read', id, tenant: 'velmora-demo', env: 'production' });

    expect(await readAssistant(DEMO_ASSISTANT_ID)).toMatchObject({
      record: { eerstePrompt: DEMO_ASSISTANT_FIRST_PROMPT },
    });
    // The intake form belongs to the start node, which has to be the first node of the first
    // version.
    const workflow = (await readAssistant(DEMO_WORKFLOW_ID))['record'] as { workflowVersions: { nodes: unknown[] }[] };
    expect(workflow.workflowVersions[0]!.nodes[0]).toMatchObject({
      type: 'start',
      config: { intakeForm: DEMO_INTAKE_FORM },
    });
    const news = await employee('actueelOphalen', { tenantId: 'velmora-demo', limiet: 25 });
    // The limit of 25 is well above 3, so the count shows what was seeded and not where the list
    // was cut off.
    expect((news['items'] as unknown[]).length).toBe(3);
    expect(await read(engine, 'velmora-demo', 'leerlingen/demo-leerling')).toMatchObject({
      stamgroep: { $ref: 'groepen/demo-groep-1a' },
    });
    // Closed mode is off here and the tool is still denied, so the list of denied tools applies
    // independently of that mode.
    expect(
      await call(
        'checkClosedModeRestrictions',
        { locale: 'tessalin-demo' },
        'demo-medewerker-tessalin-demo',
        'tessalin-demo',
      ),
    ).toMatchObject({
      geslotenModus: false,
      deniedTools: ['internet_search'],
    });
  });
});

describe('the demo school’s assistants overview', () => {
  it('gives the teacher a record from every source, the pupil the lesson group’s, and the pupils a preset', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    await seedDemoEnvironment({ auth: auth.auth, database: engine });
    // The ai service has an id and no methods, so these calls have to answer without asking a
    // model anything.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([createManageAssistant()]),
      services: { database: engine, users: auth.auth.admin, ai: { id: 'offline' } } as unknown as FunctionServices,
      log: () => undefined,
    });
    // The given data is spread after the defaults and the given claims after the tenant, so a test
    // can override either.
    const call = (data: Record<string, unknown>, uid: string, claims: Record<string, unknown>) =>
      runtime.call({
        region: DEFAULT_REGION,
        name: 'manageAssistant',
        data: { tenant: 'velmora-demo', env: 'production', ...data },
        caller: { kind: 'user', uid, claims: { tenant: 'velmora-demo', ...claims } },
        appCheck: { status: 'missing' },
      }) as Promise<Record<string, unknown>>;
    // An empty constraints list applies no filter, so what comes back depends on who is asking.
    // Only the ids are kept.
    const listed = async (uid: string, claims: Record<string, unknown>) =>
      ((await call({ action: 'read-list', constraints: [] }, uid, claims))['records'] as { id: string }[]).map(
        (record) => record.id,
      );
    const ids = DEMO_TEACHER_ASSISTANTS;

    // arrayContaining ignores order and allows extra records, so adding a demo assistant does not
    // break this, while losing one of these does.
    expect(await listed('demo-medewerker', { medewerker: true })).toEqual(
      expect.arrayContaining([
        ids.draft,
        ...ids.published,
        ids.sharedByAdmin,
        ids.schoolOwned,
        ids.voice,
        ids.workflow,
        DEMO_ASSISTANT_ID,
        DEMO_WORKFLOW_ID,
        ...Object.values(DEMO_VOICE_CHATBOTS),
      ]),
    );
    // The pupil is checked in both directions: the lesson group's assistant is listed, and one
    // shared with the teacher by the administrator is not.
    const pupil = await listed('demo-leerling', { leerling: true });
    expect(pupil).toContain(ids.withLessonGroup);
    expect(pupil).not.toContain(ids.sharedByAdmin);
    // Both answers rest on the two pupil switches in this environment's limits, which the first
    // test reads back; the pupil's claims alone do not grant them.
    expect(await call({ action: 'creation-capabilities' }, 'demo-leerling', { leerling: true })).toEqual({
      canCreate: true,
      canCreateWithAi: true,
    });
    expect(await read(engine, '(default)', 'accounts/demo-medewerker')).toMatchObject({
      displayName: expect.any(String),
      rollen: [{ id: DEMO_ROLE_PLAY_ID }],
    });
    expect(await read(engine, 'velmora-demo', `lessen/${DEMO_SECOND_LES_ID}`)).toMatchObject({
      _fl_meta_: { createdBy: 'demo-medewerker', status: 'publish' },
    });
  });
});

describe('the demo school’s sharing and n8n workflow', () => {
  it('shares the school’s n8n workflow with the colleague elsewhere, its credential kept apart', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    await seedDemoEnvironment({ auth: auth.auth, database: engine });
    // The colleague's main location is the second school, while the workflow below is owned by the
    // first. Sharing therefore has to cross schools, through the explicit reference in
    // gedeeldMetMedewerkers.
    expect(await read(engine, 'velmora-demo', `medewerkers/${DEMO_COLLEAGUE_UID}`)).toMatchObject({
      hoofdvestiging: { $ref: `scholen/${DEMO_SECOND_SCHOOL_ID}` },
      afdelingen: ['Bovenbouw'],
    });
    const workflow = (await read(engine, 'velmora-demo', `assistenten/${DEMO_N8N_WORKFLOW_ID}`))!;
    // The workflow itself records only that a credential has been set, through valueSet, and not
    // the value.
    expect(workflow).toMatchObject({
      type: 'workflow',
      workflowKind: 'n8n',
      ownership: 'school',
      ownerSchoolId: DEMO_SCHOOL_ID,
      gedeeldMetMedewerkers: [{ $ref: `medewerkers/${DEMO_COLLEAGUE_UID}` }],
      n8n: {
        authentication: { valueSet: true },
        fields: expect.arrayContaining([expect.objectContaining({ name: 'onderwerp' })]),
      },
      _fl_meta_: { createdBy: 'demo-bestuurder', status: 'publish' },
    });
    // The credential has its own document under the workflow's id, so the two can be matched
    // without the workflow holding it.
    const secret = await read(engine, 'velmora-demo', `n8nGeheimen/${DEMO_N8N_WORKFLOW_ID}`);
    expect(secret?.['value']).toEqual(expect.any(String));
    // The whole workflow is searched as text, so the credential would be found at any depth. The
    // check above comes first, as without a string there would be nothing to look for.
    expect(JSON.stringify(workflow)).not.toContain(secret!['value'] as string);
  });
});

describe('the demo school’s voice chatbots', () => {
  it('give the employee a session on each road with the chatbot’s own prompt', async () => {
    const auth = await createAuthFixture();
    const { engine } = createEngineFixture();
    await seedDemoEnvironment({ auth: auth.auth, database: engine });
    // livePeer answers with a fixed session description instead of reaching a provider, and env is
    // empty, so no road can take a setting from it.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry(createRealtimeFunctions({ livePeer: async () => ({ sdpAnswer: 'v=0' }) })),
      services: {
        database: engine,
        users: auth.auth.admin,
        deployment: { origin: () => 'http://127.0.0.1:4300', env: {} },
      } as unknown as FunctionServices,
      log: () => undefined,
    });
    const caller = {
      kind: 'user' as const,
      uid: 'demo-medewerker',
      claims: { tenant: 'velmora-demo', medewerker: true },
    };
    // This store reads from the same database the function writes to, so it sees the session as it
    // was saved and not merely as it was answered.
    const sessions = createRealtimeSessionStore({ database: engine });
    // Each row gives a chatbot, the model the browser asks for and the road expected. Without a
    // model the session has to end up on 'gpt-live'.
    for (const [id, model, road] of [
      [DEMO_VOICE_CHATBOTS.live, undefined, 'gpt-live'],
      [DEMO_VOICE_CHATBOTS.realtime, 'gpt-realtime-2.1', 'openai'],
      [DEMO_VOICE_CHATBOTS.gemini, 'gemini-live', 'gemini'],
    ] as const) {
      const chatId = `spraak-${id}`;
      // The chat has to exist before a session is requested: the request below names only the
      // chat, and spraakId is what leads from there to the chatbot. It is written as the employee,
      // who is also recorded as its creator.
      await engine.commit({
        database: 'velmora-demo',
        caller,
        writes: [
          {
            op: 'set',
            path: `chats/${chatId}`,
            fields: toWireFields(
              { spraakId: id, _fl_meta_: { createdBy: 'demo-medewerker', locale: 'velmora-demo', status: 'publish' } },
              'velmora-demo',
            ),
          },
        ],
      });
      // The relay flag and the offer are sent on all three roads, so the choice of road cannot
      // come from them.
      const made = (await runtime.call({
        region: DEFAULT_REGION,
        name: 'createRealtimeClientSecret',
        data: { model, chatId, locale: 'velmora-demo', supportsGeminiLiveRelay: true, sdpOffer: 'v=0' },
        caller,
        appCheck: { status: 'missing' },
      })) as Record<string, unknown>;
      // The answer carries the session's id in one of two places. liveSessionId is tried first,
      // then session.id; an answer with neither throws here.
      const sessionId = String(made['liveSessionId'] ?? (made['session'] as { id: string }).id);
      const session = await sessions.get(sessionId);
      expect(session).toMatchObject({ road, chatId });
      // The prompt is read from the saved session and has to begin with the chatbot's own text, so
      // a general instruction placed before it would fail the test.
      expect(session!.instructions).toMatch(/^Je bent Spraakmaatje/);
    }
  });
});
