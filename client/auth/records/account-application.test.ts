/*
 * Exercises the pure functions that turn raw account, environment and person records into the
 * shapes the client works with, from server lists and tool settings to names and times. Each case
 * passes literal data and compares the return value, so no state carries over between cases.
 * Usable values sit beside malformed ones, which pins down what is dropped, defaulted or turned
 * into null.
 */
import { Timestamp } from '../../core/cloud/firestore/index.ts';
import {
  chatMcpServers,
  dedupeMcpServers,
  findTenantPromptRecord,
  isValidProviderToolConfig,
  naamUitRecord,
  normalizeMcpServers,
  notificatieVerwerkingBestandOf,
  popupLaatstGezienMillis,
} from './account-application';

/**
 * An absent tool key is no fault, so four empty records already pass; the cases can spread this
 * and change a single provider.
 */
const validTools = { OpenAI: {}, Anthropic: {}, Google: {}, Other: {} };

describe('applying an account', () => {
  it('normalises MCP servers for the chat, dropping unreachable ones', () => {
    // The first server lacks an id and takes its connectorId, gets all three environments, and
    // loses the unlisted "extra". The second shows the "http" default, and that a disabled server
    // is kept at this stage. The other three yield null: no connector, "stdio", and not an object.
    expect(
      normalizeMcpServers([
        { connectorId: 'c1', name: 'Agenda', transport: 'sse', timeout: 30, extra: 'weg' },
        {
          id: 's2',
          connectorId: 'c2',
          name: 'Mail',
          environments: { school: true, corporate: false, public: false },
          enabled: false,
        },
        { id: 's3', name: 'Zonder connector' },
        { id: 's4', connectorId: 'c4', transport: 'stdio' },
        'onzin',
      ]),
    ).toEqual([
      {
        id: 'c1',
        connectorId: 'c1',
        name: 'Agenda',
        environments: { school: true, corporate: true, public: true },
        transport: 'sse',
        enabled: true,
        timeout: 30,
      },
      {
        id: 's2',
        connectorId: 'c2',
        name: 'Mail',
        environments: { school: true, corporate: false, public: false },
        transport: 'http',
        enabled: false,
      },
    ]);
    expect(normalizeMcpServers(undefined)).toEqual([]);
  });

  it('dedupes servers: a repeated id replaces in place, a connector-less namesake goes', () => {
    // Here a, b and c take indexes 0, 1 and 2, then the second a overwrites index 0 and so stays
    // in front. " agenda " trims and lowercases to the name of connector entry a, so b goes; "Los"
    // matches no connector name and stays.
    const list = [
      { id: 'a', connectorId: 'c', name: 'Agenda' },
      { id: 'b', name: ' agenda ' },
      { id: 'c', name: 'Los' },
      { id: 'a', connectorId: 'c', name: 'Agenda', transport: 'sse' },
    ];
    expect(dedupeMcpServers(list)).toEqual([
      { id: 'a', connectorId: 'c', name: 'Agenda', transport: 'sse' },
      { id: 'c', name: 'Los' },
    ]);
  });

  it('gives the chat only switched-on environment servers and enabled own ones', () => {
    // Each rejected server fails for its own reason: e2 was not chosen, e4 is disabled although
    // chosen, and e3 passes the choice but is dropped by normalisation for lack of a connector.
    const tenant = {
      mcpServers: [
        { id: 'e1', connectorId: 'c1', name: 'Aan' },
        { id: 'e2', connectorId: 'c2', name: 'Niet gekozen' },
        { id: 'e3', name: 'Geen connector' },
        { id: 'e4', connectorId: 'c4', name: 'Uit', enabled: false },
      ],
    };
    const account = {
      mcpIntegrationPreferences: { enabledEnvironmentMcpServerIds: ['e1', 'e3', 'e4'] },
      mcpServers: [
        { id: 'p1', connectorId: 'c5', name: 'Eigen' },
        { id: 'p2', connectorId: 'c6', name: 'Eigen uit', enabled: false },
      ],
    };
    expect(chatMcpServers(account, tenant).map((s) => s.id)).toEqual(['e1', 'p1']);
    // Without an environment record the chosen ids have nothing to match, so they are ignored
    // without an error.
    expect(chatMcpServers(account, null).map((s) => s.id)).toEqual(['p1']);
  });

  // Modes are checked for a fixed list of tool keys, so other_tool may hold "x" while
  // internet_search may not hold "on".
  it.each([
    ['all four providers', validTools, true],
    [
      'known modes',
      { ...validTools, OpenAI: { internet_search: 'hidden', generate_quiz: 'auto', other_tool: 'x' } },
      true,
    ],
    ['missing Other', { OpenAI: {}, Anthropic: {}, Google: {} }, false],
    ['an unknown mode', { ...validTools, Google: { internet_search: 'on' } }, false],
    ['a provider that is no object', { ...validTools, Anthropic: 'auto' }, false],
    ['no object', null, false],
  ])('provider tool configuration with %s is valid: %s', (_name, value, expected) => {
    expect(isValidProviderToolConfig(value)).toBe(expected);
  });

  // A stored choice outranks the boolean: false alone gives "nooit", but false with "altijd"
  // stored gives "altijd".
  it.each([
    [{}, 'alleen_fout'],
    [{ krijgtNotificatieNaVerwerkingBestand: false }, 'nooit'],
    [{ krijgtNotificatieNaVerwerkingBestand: true }, 'alleen_fout'],
    [{ krijgtNotificatieNaVerwerkingBestand: false, notificatieVerwerkingBestand: 'altijd' }, 'altijd'],
  ])('notification after processing of %o: %s', (account, expected) => {
    expect(notificatieVerwerkingBestandOf(account)).toBe(expected);
  });

  // The timestamp is converted by its own toMillis, which keeps the 123 milliseconds; bare seconds
  // are multiplied by 1000. Text gives null even when it reads as a date, since strings are not
  // parsed.
  it.each([
    ['a database timestamp', Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123],
    ['seconds', { seconds: 1_700_000_000 }, 1_700_000_000_000],
    ['a date', new Date(5000), 5000],
    ['nothing', undefined, null],
    ['text', '2024-01-01', null],
  ])('pop-up last seen as %s', (_name, value, expected) => {
    expect(popupLaatstGezienMillis(value)).toBe(expected);
  });

  it('finds the prompt record by authentication tenant, tenant key or id', () => {
    const records = [
      { id: 'r1', tenant: 'schoola', tenantId: 'school-a' },
      { id: 'r2', tenant: 'schoolb', tenantId: 'school-b' },
    ];
    // The keys match on tenantId, tenant and id in turn. A miss returns null, which the optional
    // chaining turns into undefined.
    expect(['school-a', 'schoolb', 'r2', 'onbekend'].map((key) => findTenantPromptRecord(records, key)?.id)).toEqual([
      'r1',
      'r2',
      'r2',
      undefined,
    ]);
  });

  // The tussenvoegsel becomes part of the last name, and a blank one leaves no stray space. A
  // missing first name gives an empty string, not null.
  it.each([
    [
      { voornaam: 'Ann', tussenvoegsel: 'de', achternaam: 'Vries' },
      { firstName: 'Ann', lastName: 'de Vries', displayName: 'Ann de Vries' },
    ],
    [
      { voornaam: ' Bo ', tussenvoegsel: '', achternaam: 'Jansen' },
      { firstName: 'Bo', lastName: 'Jansen', displayName: 'Bo Jansen' },
    ],
    [{ achternaam: 'Smit' }, { firstName: '', lastName: 'Smit', displayName: 'Smit' }],
    [{ tussenvoegsel: ' ' }, null],
  ])('names from %o', (record, expected) => {
    expect(naamUitRecord(record)).toEqual(expected);
  });
});
