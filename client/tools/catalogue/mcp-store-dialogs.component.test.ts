/*
 * Renders the store and the suite setup dialog through TestBed and checks which cards and inputs
 * appear and what each dialog closes with. Each test calls open(), which puts the dialog data and
 * a recording MatDialogRef in place before the component is created, then clicks or submits and
 * reads the recorded results. The fixture is held at module level so that afterEach can dispose of
 * it, which means a test should open one dialog at most.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { mcpSuitePresets } from './mcp-presets';
import { McpPresetDialogComponent, McpStoreDialogComponent } from './mcp-store-dialogs.component';

let cloud: CloudFixture | undefined;
// Also runs when a test failed before open() got as far as a fixture, hence the optional call.
// Clearing the variable keeps a later test that never opens anything from disposing of the same
// fixture twice.
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

function open<T>(component: Type<T>, data: unknown) {
  // Collects the argument of each close() call. An empty array therefore means the dialog stayed
  // open, while a plain close() would add an undefined entry.
  const closed: unknown[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (result?: unknown) => closed.push(result) } },
    ],
  });
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // A function rather than a list, so each call reads the current DOM. A card without an h3 would
  // make it throw.
  const cards = () => [...element.querySelectorAll('li')].map((card) => card.querySelector('h3')!.textContent!.trim());
  return { fixture, element, closed, cards, dialog: fixture.componentInstance };
}

const suite = (id: string) => mcpSuitePresets.find((entry) => entry.id === id)!;

describe('the MCP store', () => {
  it('shows the two connector suites, the eight remote servers and the custom card in a browser', () => {
    const f = open(McpStoreDialogComponent, { isDesktopApp: false });
    expect(f.cards()).toEqual([
      'Microsoft 365',
      'Google Workspace',
      'GitHub',
      'Canva',
      'Notion',
      'Supabase',
      'Jotform',
      'Mailchimp',
      'Plaud',
      'Quennet',
      'MCP.STORE.CUSTOM_TITLE',
    ]);
    // The button is found by its aria-label, which on remote cards is the bare preset name; its
    // visible text is the same on each ready card.
    f.element.querySelector<HTMLButtonElement>('button[aria-label="Notion"]')!.click();
    expect(f.closed[0]).toMatchObject({
      kind: 'remote',
      preset: { id: 'notion', serverTemplate: { authType: 'oauth' } },
    });
  });

  it('shows Nextcloud to install and the memory preset on the desktop, and no connector suite', () => {
    const f = open(McpStoreDialogComponent, { isDesktopApp: true });
    expect(f.cards().slice(0, 3)).toEqual(['Nextcloud', 'Geheugen', 'GitHub']);
    // One desktop suite, one local preset, eight remote servers and the custom card make 11, the
    // same total as in the browser with its two connector suites.
    expect(f.cards()).toHaveLength(11);
    expect(f.element.querySelector('li button')!.textContent).toContain('MCP.STORE.INSTALL');
  });
});

describe('the suite setup dialog', () => {
  it('has no inputs for a suite without fields and closes with empty values', () => {
    const f = open(McpPresetDialogComponent, { preset: suite('microsoft-365') });
    expect(f.element.querySelectorAll('input')).toHaveLength(0);
    f.dialog.submit();
    expect(f.closed).toEqual([{ presetId: 'microsoft-365', values: {} }]);
  });

  it('refuses an http address for Nextcloud and closes with every value once it is https', async () => {
    const f = open(McpPresetDialogComponent, { preset: suite('nextcloud') });
    const inputs = [...f.element.querySelectorAll('input')];
    expect(inputs.map((input) => input.type)).toEqual(['url', 'text', 'password']);
    // The password stays blank on purpose, so one submit raises both errors: the pattern error on
    // the host and the required error on the password.
    f.dialog.form.patchValue({ NEXTCLOUD_HOST: 'http://cloud.school.nl', NEXTCLOUD_USERNAME: 'juf' });
    f.dialog.submit();
    f.fixture.detectChanges();
    await f.fixture.whenStable();
    expect(f.closed).toEqual([]);
    expect(f.element.textContent).toContain('LOCAL.MCP.INVALID_HTTPS_URL');
    expect(f.element.textContent).toContain('LOCAL.MCP.FIELD_REQUIRED');
    // patchValue leaves the user name from the first attempt in place. The capitals show that the
    // scheme is matched in any case and that the address is handed back exactly as typed.
    f.dialog.form.patchValue({ NEXTCLOUD_HOST: 'HTTPS://cloud.school.nl', NEXTCLOUD_PASSWORD: 'app-pw' });
    f.dialog.submit();
    expect(f.closed).toEqual([
      {
        presetId: 'nextcloud',
        values: { NEXTCLOUD_HOST: 'HTTPS://cloud.school.nl', NEXTCLOUD_USERNAME: 'juf', NEXTCLOUD_PASSWORD: 'app-pw' },
      },
    ]);
  });
});
