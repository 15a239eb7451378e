/*
 * Covers the MCP server dialog in two layers. The first block calls the pure form functions
 * directly, with text as a user might type it and the configuration expected from it. The second
 * creates the real component through `open`, with a scripted backend and a dialog reference that
 * records what it is closed with. Tests there change the form, call `submit` and look at the
 * recorded results, the rendered text or the backend calls. For a registered server they must
 * first wait for `settle`, because address and sign-in arrive asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { AddMCPServerDialogComponent, type McpServerDialogData } from './add-mcp-server-dialog.component';
import type { McpServerConfig } from './mcp-server-config';
import { createMcpTestBackend, type McpScript } from './mcp-test-fixture';
import {
  buildServerConfig,
  EMPTY_SERVER_FORM,
  formValueOf,
  parseArgs,
  parseEnvVars,
  parseScopes,
} from './mcp-server-form';

let cloud: CloudFixture | undefined;
// The tests of the pure functions never open a dialog, so there may be nothing to dispose.
// Clearing the variable keeps a later test from disposing the same fixture twice.
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

async function open(data: McpServerDialogData = {}, script: McpScript = {}) {
  // One entry per close call: an empty list means that the dialog stayed open, and a cancel would
  // add undefined.
  const closed: (McpServerConfig | undefined)[] = [];
  const backend = createMcpTestBackend(script);
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: backend.functions,
    providers: [
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (result?: McpServerConfig) => closed.push(result) } },
    ],
  });
  const fixture = TestBed.createComponent(AddMCPServerDialogComponent);
  const dialog = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // The component raises the loading flag inside its constructor, so this cannot pass before a
  // needed load has begun.
  const settle = () => vi.waitFor(() => expect(dialog.loadingRegisteredServer()).toBe(false));
  // Signals and form state reach the page only after change detection, so the text is read after a
  // fresh render.
  const text = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    return element.textContent ?? '';
  };
  return { fixture, dialog, element, closed, backend, settle, text };
}

describe('reading the dialog’s text fields', () => {
  // In the last row the opening quote has no partner: it is dropped and the word after it becomes
  // an ordinary argument.
  it.each<[string, string, string[]]>([
    ['a switch, double and single quotes and a bare word', `-y "my pkg" 'a b' c`, ['-y', 'my pkg', 'a b', 'c']],
    ['only blanks', '   ', []],
    ['an empty quoted argument, kept as an empty argument', `run "" ''`, ['run', '', '']],
    ['a quote that never closes is skipped', `say "hello`, ['say', 'hello']],
  ])('arguments: %s', (_, text, expected) => {
    expect(parseArgs(text)).toEqual(expected);
  });

  // A line is split at its first equals sign and both sides are trimmed, so ` B = x=y ` gives B
  // the value x=y. When no line is usable the result is undefined, not an empty object.
  it.each<[string, string, Record<string, string> | undefined]>([
    ['lines without a name or an equals sign are skipped', 'A=1\n\n B = x=y \n=z\nC', { A: '1', B: 'x=y' }],
    ['a later line wins', 'A=1\r\nA=2', { A: '2' }],
    ['nothing usable is no environment', '\n=x\nJUSTNAME', undefined],
    ['blank text', '  ', undefined],
  ])('environment: %s', (_, text, expected) => {
    expect(parseEnvVars(text)).toEqual(expected);
  });

  it('splits scopes at commas, trimmed, without empty items', () => {
    expect(parseScopes('read, ,write,  admin ,')).toEqual(['read', 'write', 'admin']);
  });

  it('fills the header field only from a custom header that carries the key', () => {
    const base = { id: 'x', name: 'S', apiKey: 'k1' };
    // Both headers carry the key, yet neither X-API-Key nor Authorization counts as a custom
    // header.
    expect(formValueOf({ ...base, headers: { 'X-API-Key': 'k1', Authorization: 'k1' } }).apiKeyHeader).toBe('');
    // X-Other is passed over because its value is not the key; X-School-Key holds k1 and is
    // chosen.
    expect(formValueOf({ ...base, headers: { 'X-Other': 'no', 'X-School-Key': 'k1' } }).apiKeyHeader).toBe(
      'X-School-Key',
    );
  });

  it('turns an http server into a local one without any address, connector or secret', () => {
    const base: McpServerConfig = {
      id: 's1',
      name: 'Old',
      url: 'https://old.example/mcp',
      connectorId: 'c1',
      authType: 'bearer',
      authToken: 't',
      headers: { A: 'b' },
      oauth: { clientId: 'x' },
      cwd: '/tmp',
    };
    // The form begins as the old http server and then switches to stdio, so leftovers of the old
    // address and sign-in are really present to be dropped. `cwd` has no form field and must
    // survive from the base.
    const result = buildServerConfig(base, {
      ...formValueOf(base),
      transport: 'stdio',
      command: ' npx ',
      args: '-y pkg',
      envVars: 'A=1',
      authType: 'none',
    });
    expect(result).toMatchObject({
      command: 'npx',
      args: ['-y', 'pkg'],
      env: { A: '1' },
      authType: 'none',
      cwd: '/tmp',
    });
    for (const field of ['url', 'connectorId', 'headers', 'oauth', 'authToken', 'apiKey']) {
      // Checks that the key is absent, which toMatchObject above would not report.
      expect(result).not.toHaveProperty(field);
    }
  });

  it.each<[string, Partial<typeof EMPTY_SERVER_FORM>, Partial<McpServerConfig>, string[]]>([
    [
      'an API key under a custom header',
      { authType: 'api-key', apiKey: ' k ', apiKeyHeader: ' X-School ' },
      { apiKey: 'k', apiKeyHeader: 'X-School', headers: { 'X-School': 'k' } },
      [],
    ],
    [
      'an API key under the default header',
      { authType: 'api-key', apiKey: 'k' },
      { apiKey: 'k' },
      ['apiKeyHeader', 'headers'],
    ],
    [
      'OAuth with a client and scopes',
      { authType: 'oauth', clientId: ' app ', scopes: 'a, ,b' },
      { oauth: { clientId: 'app', scopes: ['a', 'b'] } },
      ['authToken'],
    ],
    ['OAuth without a client', { authType: 'oauth', clientId: '  ' }, { oauth: { scopes: [] } }, []],
  ])('builds %s', (_, form, expected, absent) => {
    // The row is spread last, so its values win over the common name, address and empty defaults.
    const result = buildServerConfig(null, { ...EMPTY_SERVER_FORM, name: 'S', url: 'https://s.example', ...form });
    expect(result).toMatchObject(expected);
    // toMatchObject accepts extra fields, so those that must not appear are checked by name.
    for (const field of absent) expect(result).not.toHaveProperty(field);
  });
});

describe('the MCP server dialog', () => {
  it('closes a new server with only a name and an address as a complete http configuration', async () => {
    const f = await open({ isDesktopApp: false });
    f.dialog.form.patchValue({ name: ' Rooster ', url: 'https://rooster.example/mcp' });
    f.dialog.submit();
    const [result] = f.closed;
    expect(result).toMatchObject({
      name: 'Rooster',
      transport: 'http',
      authType: 'none',
      url: 'https://rooster.example/mcp',
      environments: { school: true, corporate: true, public: true },
      enabled: true,
      timeout: 30_000,
    });
    expect(result!.id).toMatch(/^[0-9a-f-]{36}$/);
    // Both stamps of a new server come from the same moment.
    expect(result!.createdAt).toBe(result!.updatedAt);
  });

  // The rows tell two failures apart: plain http to an outside host is a pattern error, while
  // credentials in the address or text that is no address make it invalid.
  it.each([
    ['http://rooster.example', 'MCP.DIALOG.URL_PATTERN_ERROR'],
    ['https://user:pw@rooster.example', 'MCP.DIALOG.URL_INVALID'],
    ['no address', 'MCP.DIALOG.URL_INVALID'],
    ['', 'MCP.DIALOG.URL_REQUIRED'],
  ])('refuses the address %j with %s once touched, and does not close', async (url, message) => {
    const f = await open();
    f.dialog.form.patchValue({ name: 'Rooster', url });
    // Material shows a field's error only once the control has been touched or the form submitted.
    f.dialog.form.controls.url.markAsTouched();
    expect(await f.text()).toContain(message);
    f.dialog.submit();
    expect(f.closed).toEqual([]);
  });

  it('keeps a one-letter name invalid and masks the address until shown', async () => {
    const f = await open();
    f.dialog.form.patchValue({ name: 'R', url: 'https://r.example' });
    expect(f.dialog.form.valid).toBe(false);
    await f.text();
    const url = f.element.querySelector<HTMLInputElement>('input[formcontrolname="url"]')!;
    expect(url.type).toBe('password');
    // The tests match translation keys, since those are what the page renders here.
    const show = f.element.querySelector<HTMLButtonElement>('button[aria-label="MCP.DIALOG.HIDE_URL"]')!;
    // Pressed means hidden: the label names the hiding, and the click releases it.
    expect(show.getAttribute('aria-pressed')).toBe('true');
    show.click();
    await f.text();
    expect(url.type).toBe('text');
  });

  it('needs a bearer token for a new server and sets the authentication to none for a local one', async () => {
    const f = await open({ isDesktopApp: true });
    f.dialog.form.patchValue({ name: 'Rooster', url: 'https://r.example', authType: 'bearer' });
    expect(f.dialog.form.valid).toBe(false);
    // Patching the transport runs applyTransport at once: it resets authType to none, which lifts
    // the token requirement, and makes the command required, which the same patch then fills.
    f.dialog.form.patchValue({ transport: 'stdio', command: 'npx' });
    expect(f.dialog.form.controls.authType.value).toBe('none');
    expect(f.dialog.form.valid).toBe(true);
  });

  it('pre-fills from a catalogue template', async () => {
    const f = await open({
      template: { name: 'GitHub', transport: 'http', url: 'https://git.example/mcp', authType: 'bearer' },
    });
    expect(f.dialog.form.getRawValue()).toMatchObject({
      name: 'GitHub',
      transport: 'http',
      url: 'https://git.example/mcp',
      authType: 'bearer',
    });
  });

  describe('editing a registered server', () => {
    // Has a connector id but no address, the shape that makes the dialog ask the backend.
    const reference: McpServerConfig = {
      id: 'srv',
      name: 'Rooster',
      description: 'Lessen',
      connectorId: 'c1',
      enabled: false,
    };
    // The entry's name differs from the local one on purpose of no field: the form is patched with
    // address and sign-in only.
    const registered = {
      servers: [{ id: 'c1', connectorId: 'c1', name: 'x', url: 'https://r.example/mcp', authType: 'bearer' }],
      connectedConnectorIds: ['c1'],
    };

    it('fills address and sign-in from the backend and keeps the stored secret when both stay', async () => {
      const f = await open({ server: reference }, { getMcpOAuthConnections: () => registered });
      await f.settle();
      expect(f.dialog.form.getRawValue()).toMatchObject({ url: 'https://r.example/mcp', authType: 'bearer' });
      expect(await f.text()).toContain('MCP.DIALOG.SECRET_SAVED');
      f.dialog.submit();
      const [result] = f.closed;
      expect(result).toMatchObject({ id: 'srv', connectorId: 'c1', description: 'Lessen', enabled: false });
      // The stored token is never sent to the form, so it cannot appear in the result either.
      expect(result).not.toHaveProperty('authToken');
      // A single read is the whole backend traffic; submitting adds no call.
      expect(f.backend.calls).toEqual([
        ['getMcpOAuthConnections', { connectorIds: ['c1'], includeServerConfiguration: true }],
      ]);
    });

    // The first row also supplies a token, since a new address makes it required again. The second
    // needs none, because `none` has no secret.
    it.each([
      ['another address', { url: 'https://other.example/mcp', bearerToken: 'new' }],
      ['another way of signing in', { authType: 'none' as const }],
    ])('drops the connector id for %s, so that the server is registered anew', async (_, change) => {
      const f = await open({ server: reference }, { getMcpOAuthConnections: () => registered });
      await f.settle();
      f.dialog.form.patchValue(change);
      expect(f.dialog.form.valid).toBe(true);
      f.dialog.submit();
      expect(f.closed[0]).not.toHaveProperty('connectorId');
    });

    it('asks for the secret again when the new address needs one', async () => {
      const f = await open({ server: reference }, { getMcpOAuthConnections: () => registered });
      await f.settle();
      // The sign-in is still bearer, but the address no longer equals the registered one, so the
      // stored secret does not count and the empty token field becomes an error.
      f.dialog.form.patchValue({ url: 'https://other.example/mcp' });
      expect(f.dialog.form.controls.bearerToken.hasError('required')).toBe(true);
    });

    it.each([
      ['the connector is not among the answer', { servers: [], connectedConnectorIds: [] }],
      ['it has no address', { servers: [{ id: 'c1', name: 'x' }], connectedConnectorIds: [] }],
    ])('cannot be saved when %s', async (_, answer) => {
      const f = await open({ server: reference }, { getMcpOAuthConnections: () => answer });
      await f.settle();
      expect(await f.text()).toContain('MCP.DIALOG.LOAD_FAILED');
      // These values would make the form valid, so it is the failed load alone that keeps the
      // dialog from closing.
      f.dialog.form.patchValue({ url: 'https://r.example', authType: 'none' });
      f.dialog.submit();
      expect(f.closed).toEqual([]);
    });
  });
});
