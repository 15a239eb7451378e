// Live assistant lists in a real browser on the composition of `npm start` (school edition): a pupil's
// overview gains an assistant the moment it is shared with the pupil's class group and loses it when
// the share is taken back, without a reload; a pupil signed in with the lesson group's code sees what
// was shared with that group.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { DEMO_TEACHER_ASSISTANTS } from '../backend/seed/demo-assistants.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const CLASS_GROUP = 'groepen/demo-groep-1a';

describe('live assistant lists in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistants-live', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    contexts.push(context);
    return context.newPage();
  }

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  /** Shares the teacher's assistant with the groups, as a governed save would store them. */
  async function shareWithGroups(id: string, groups: string[]): Promise<void> {
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: `assistenten/${id}`,
          fields: toWireFields({ gedeeldMetGroepen: groups.map((path) => ({ $ref: path })) }, TENANT),
          mask: ['gedeeldMetGroepen'],
        },
      ],
    });
  }

  const card = (page: Page, name: string) => page.locator('app-assistent-card', { hasText: name });

  it('brings a share with the class group to the pupil’s open overview and takes it away again', async () => {
    const pupil = account('leerling');
    const page = await newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(pupil.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(pupil.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.goto(`${backend.server.url}/auth/assistenten`);
    // The lesson group's assistant is there from the start; the teacher's own one is not shared yet.
    await card(page, 'Woordentrainer').waitFor({ timeout: 20_000 });
    expect(await card(page, 'Rekenhulp').count()).toBe(0);

    await shareWithGroups(DEMO_TEACHER_ASSISTANTS.published[0], [CLASS_GROUP]);
    await card(page, 'Rekenhulp').waitFor({ timeout: 5_000 });
    await shareWithGroups(DEMO_TEACHER_ASSISTANTS.published[0], []);
    await card(page, 'Rekenhulp').waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('shows a pupil signed in with the lesson group’s code what was shared with that group', async () => {
    const code = backend.server.seed.loginCodes?.find((c) => c.tenantId === TENANT);
    if (!code) throw new Error('the seed printed no login code');
    const page = await newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met toegangscode' }).click();
    await page.getByLabel('Naam').fill('Sam de Leerling');
    await page.getByLabel('Toegangscode').fill(code.code);
    await page.locator('app-anonymous-registration').getByRole('button', { name: 'Inloggen' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.goto(`${backend.server.url}/auth/assistenten`);
    await card(page, 'Woordentrainer').waitFor({ timeout: 20_000 });
    expect(await card(page, 'Oudergesprekken').count()).toBe(0);
  });
});
