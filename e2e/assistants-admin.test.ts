// The assistants administration page in a real browser on the composition of `npm start` (school
// edition): the board administrator sees the school's assistants with their makers' names and
// exports two selected rows as Markdown; the teacher creates an access link in the share dialog.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1400, height: 900 };

describe('the assistants administration page in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistants-admin', { appCheck: 'monitor' });
    browser = await launchChromium();
    const meta = (createdBy: string, day: number) => ({
      locale: TENANT,
      status: 'publish',
      env: 'production',
      schema: 'assistenten',
      createdBy,
      createdDate: new Date(2026, 0, day),
    });
    const board = { ownership: 'board', ownerTenant: TENANT, school: { $ref: 'scholen/demo-school' } };
    const records: [string, Record<string, PlainValue>][] = [
      [
        'e2e-beheer-a',
        {
          naam: 'E2E Beheer Atlas',
          model: 'velmora-offline',
          beschrijving: 'Kaarten lezen',
          systeemPrompt: 'Help met kaarten.',
          toolSettings: { web: 'enabled' },
          ...board,
          _fl_meta_: meta('demo-medewerker', 2),
        },
      ],
      [
        'e2e-beheer-b',
        { naam: 'E2E Beheer Breuken', model: 'velmora-offline', ...board, _fl_meta_: meta('demo-admin', 1) },
      ],
    ];
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: records.map(([id, fields]) => ({
        op: 'set' as const,
        path: `assistenten/${id}`,
        fields: toWireFields({ id, type: 'assistent', ...fields }, TENANT),
      })),
    });
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  async function signedInPage(who: DemoAccount): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  const row = (page: Page, name: string) => page.locator('tr.beheer__row', { hasText: name });

  it('shows the school’s assistants with their makers and exports two selected rows as Markdown', async () => {
    const page = await signedInPage(account('badmin'));
    await page.goto(`${backend.server.url}/auth/admin/assistenten/overzicht`);
    await row(page, 'E2E Beheer Atlas').waitFor({ timeout: 20_000 });
    await expect.poll(() => row(page, 'E2E Beheer Atlas').locator('.col-maker').textContent()).toBe('Demo Medewerker');
    expect(await row(page, 'E2E Beheer Breuken').locator('.col-maker').textContent()).toBe('Demo Beheerder');

    await row(page, 'E2E Beheer Atlas').getByRole('checkbox').check();
    await row(page, 'E2E Beheer Breuken').getByRole('checkbox').check();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /downloaden als Markdown/ }).click(),
    ]);
    const text = await readFile((await download.path())!, 'utf8');
    expect(text).toBe(
      [
        '# E2E Beheer Atlas',
        '',
        '**Model:** velmora-offline',
        '**Beschrijving:** Kaarten lezen',
        '',
        '**Systeemprompt:**',
        'Help met kaarten.',
        '',
        '**Eerste prompt:**',
        'Geen eerste prompt',
        '',
        '**Tools:** web',
        '',
        '---',
        '',
        '# E2E Beheer Breuken',
        '',
        '**Model:** velmora-offline',
        '**Beschrijving:** Geen beschrijving',
        '',
        '**Systeemprompt:**',
        'Geen systeemprompt',
        '',
        '**Eerste prompt:**',
        'Geen eerste prompt',
        '',
        '**Tools:** Geen tools',
        '',
        '---',
      ].join('\n'),
    );
  });

  it('lets the teacher create an access link for his assistant in the share dialog', async () => {
    const page = await signedInPage(account('medewerker'));
    await page.goto(`${backend.server.url}/auth/assistenten`);
    const card = page.locator('app-assistent-card', { hasText: 'Rekenhulp' });
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Beheren' }).click();
    await page.getByRole('menuitem', { name: 'Delen' }).click();
    const dialog = page.locator('app-share-dialog');
    await dialog.getByRole('button', { name: 'Toegangslink maken' }).click();
    const link = dialog.locator('.access-link-value');
    await link.waitFor();
    expect(await link.textContent()).toMatch(/\/auth\/assistenten\/demo-rekenhulp#toegang=[\w-]{20,}$/);
    expect(await dialog.locator('.share-code-value').textContent()).toMatch(/^[0-9a-f]{6}$/i);
  });
});
