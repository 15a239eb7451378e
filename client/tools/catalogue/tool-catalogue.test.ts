/*
 * Checks the catalogue's lookups with plain inputs and no Angular setup: how a tool gets its name,
 * icon and category, how provider modes are completed, merged and switched for web search, and
 * which connectors and tools are on offer. Much of it concerns fallbacks, such as unknown ids,
 * missing translations and stored values of the wrong shape. The provider tests compare against
 * freshly built defaults, so they state just what differs from those.
 */
import { connectorDefinition, googleAppConnectorTypes, mcpConnectorLabelKey } from './connector-catalogue';
import {
  defaultProviderToolConfig,
  defaultProviderToolSettings,
  mergeProviderToolConfigs,
  normalizeProviderToolSettings,
  withProviderWebSearch,
} from './provider-tool-settings';
import {
  entryForEdition,
  getToolDisplayName,
  getToolExplanation,
  getToolIcon,
  toolCategory,
  toolProviders,
  toolsForEdition,
  type ToolTranslator,
} from './tool-catalogue';

/**
 * Answers with the key itself, as ngx-translate's instant() does when a translation is missing.
 * The naming code has to recognise that as no translation and not show the key.
 */
const echo: ToolTranslator = { instant: (key) => key };
/**
 * Knows a single name and echoes all other keys, so the tests can mix a translated name with a
 * missing explanation.
 */
const dutch: ToolTranslator = {
  instant: (key) => ({ 'SETTINGS.TOOLS.NAMES.get_weather': 'Het weer' })[key] ?? key,
};

describe('how tools are named and drawn', () => {
  // The name comes from the translation if there is one, then from a built-in name, then from the
  // id. 'generate_quiz' gets its built-in name both without a translator and with one that echoes,
  // while 'mcp_unknown_tool' has neither and keeps its id.
  it.each([
    ['search_documents', null, 'search_documents'],
    ['generate_quiz', null, 'Oefenvragen maken'],
    ['get_weather', dutch, 'Het weer'],
    ['generate_quiz', echo, 'Oefenvragen maken'],
    ['mcp_unknown_tool', echo, 'mcp_unknown_tool'],
  ])('names %s (translator %#) as %j', (id, translator, name) => {
    expect(getToolDisplayName(id, translator)).toBe(name);
  });

  it('explains an untranslated tool by its name', () => {
    // The translator has no explanation for this tool, so the result falls back to the display
    // name, which is itself translated here.
    expect(getToolExplanation('get_weather', dutch)).toBe('Het weer');
  });

  // 'settings' is the icon for an unknown id, and some known tools have it too, so it does not
  // prove that an id is missing from the catalogue.
  it.each([
    ['chat_history_search', 'settings'],
    ['openai_image_generation', 'settings'],
    ['not_a_tool', 'settings'],
    ['google_maps', 'map'],
  ])('draws %s with %s', (id, icon) => {
    expect(getToolIcon(id)).toBe(icon);
  });

  // The prefix of an id does not decide its category: 'google_routes' falls under analysis and
  // 'google_url_context' under search.
  it.each([
    ['anthropic_web_fetch', 'search'],
    ['openai_image_generation', 'create'],
    ['google_routes', 'analysis'],
    ['vastlegging', 'other'],
    ['search_images', 'search'],
    ['wikiwijs_search', 'education'],
    ['google_url_context', 'search'],
  ])('puts %s in %s', (id, category) => {
    expect(toolCategory(id)).toBe(category);
  });
});

describe('provider settings', () => {
  it('gives each provider a complete set with only its own native tools possible', () => {
    const config = defaultProviderToolConfig();
    // Array equality also checks the order, so the config has to list the providers as
    // toolProviders does.
    expect(Object.keys(config)).toEqual(toolProviders);
    expect(config.OpenAI['anthropic_code_execution']).toBe('disabled');
    // The provider's own sandbox is 'hidden', while the same tool is 'disabled' under OpenAI,
    // which cannot run it.
    expect(config.Anthropic['anthropic_code_execution']).toBe('hidden');
    // 'Other' has no native tools, yet its set names all of them as disabled. Sorting makes this a
    // comparison of which tools are present, not of their order.
    expect(Object.keys(config.Other).sort()).toEqual(Object.keys(config.OpenAI).sort());
  });

  // Two of the four stored modes survive. 'google_search' is dropped because it belongs to another
  // provider, and 'loud' because it is no mode, which leaves 'generate_images' at its default
  // 'auto'.
  it('completes a stored entry, keeping its known modes and refusing another provider’s tools', () => {
    const settings = normalizeProviderToolSettings(
      { internet_search: 'disabled', google_search: 'auto', generate_images: 'loud', openai_web_search: 'auto' },
      'OpenAI',
    );
    expect(settings).toEqual({
      ...defaultProviderToolSettings('OpenAI'),
      internet_search: 'disabled',
      openai_web_search: 'auto',
    });
  });

  it('lays a config that names a few tools over the base so that only those change', () => {
    // 'nope' is no mode, so 'get_weather' keeps the mode of the base. OpenAI is missing from the
    // override and comes through unchanged.
    const merged = mergeProviderToolConfigs(defaultProviderToolConfig(), {
      Google: { wolfram_alpha: 'disabled', get_weather: 'nope' },
    });
    expect(merged.Google).toEqual({ ...defaultProviderToolSettings('Google'), wolfram_alpha: 'disabled' });
    expect(merged.OpenAI).toEqual(defaultProviderToolSettings('OpenAI'));
  });

  // Google keeps 'enabled' because the system's search is touched only when it is 'disabled', as
  // the 'Other' row shows, where it becomes 'auto'. Google's own search tool stays off even for
  // Google. OpenAI and Anthropic swap the system's search for their own tools, and the Anthropic
  // row shows that this works from an empty object too. Unrelated tools such as 'wolfram_alpha'
  // pass through.
  it.each([
    [
      'Google',
      { internet_search: 'enabled' },
      {
        internet_search: 'enabled',
        openai_web_search: 'disabled',
        anthropic_web_search: 'disabled',
        anthropic_web_fetch: 'disabled',
        google_search: 'disabled',
      },
    ],
    [
      'OpenAI',
      { internet_search: 'enabled' },
      {
        internet_search: 'disabled',
        openai_web_search: 'auto',
        anthropic_web_search: 'disabled',
        anthropic_web_fetch: 'disabled',
        google_search: 'disabled',
      },
    ],
    [
      'Anthropic',
      {},
      {
        internet_search: 'disabled',
        openai_web_search: 'disabled',
        anthropic_web_search: 'auto',
        anthropic_web_fetch: 'auto',
        google_search: 'disabled',
      },
    ],
    [
      'Other',
      { internet_search: 'disabled', wolfram_alpha: 'auto' },
      {
        internet_search: 'auto',
        wolfram_alpha: 'auto',
        openai_web_search: 'disabled',
        anthropic_web_search: 'disabled',
        anthropic_web_fetch: 'disabled',
        google_search: 'disabled',
      },
    ],
  ] as const)('switches web search for %s', (provider, settings, expected) => {
    expect(withProviderWebSearch(settings, provider)).toEqual(expected);
  });
});

describe('connectors and editions', () => {
  // 'constructor' exists on every ordinary object through its prototype, so a bare property lookup
  // would return a function here. The row makes sure an inherited name counts as unknown.
  it.each([
    ['sharepoint', 'TOOLS.MCP_CONNECTORS.SHAREPOINT'],
    ['google_calendar', 'TOOLS.MCP_CONNECTORS.GOOGLE_CALENDAR'],
    ['nextcloud', null],
    ['constructor', null],
  ])('labels %s as %j', (type, key) => {
    expect(mcpConnectorLabelKey(type)).toBe(key);
  });

  it('defines a known connector and nothing for an unknown type', () => {
    expect(connectorDefinition('google_calendar')).toMatchObject({
      connectorId: 'connector_googlecalendar',
      oauthProvider: 'Google',
    });
    expect(connectorDefinition('nextcloud')).toBeUndefined();
  });

  // The first row drops the duplicate, the empty string and the number while keeping the order. A
  // blank or missing Workspace domain removes the Google connectors but leaves SharePoint, and a
  // bare string in place of a list yields nothing.
  it.each([
    [['google_drive', 'sharepoint', 'sharepoint', '', 4], 'school.example', ['google_drive', 'sharepoint']],
    [['google_drive', 'sharepoint'], '  ', ['sharepoint']],
    [['google_mail'], undefined, []],
    ['google_mail', 'school.example', []],
  ])('offers %j with Workspace domain %j as %j', (types, domain, offered) => {
    expect(googleAppConnectorTypes(types, { googleWorkspaceDomein: domain })).toEqual(offered);
  });

  it('offers the education tools only in the school edition', () => {
    expect(toolsForEdition('school')).toContain('slo_search');
    expect(toolsForEdition('corporate')).not.toContain('wikiwijs_search');
    expect(toolsForEdition('public')).not.toContain('openai_web_search');
  });

  it('finds an entry only in an edition it is offered in', () => {
    // The first two entries share an id but serve different editions, so a search that stopped at
    // the first matching id would miss the school one. The last has no environments, which counts
    // as offered, here in the public edition. toBe requires the very same object, not a copy.
    const entries = [
      { id: 'a', environments: { school: false, corporate: true, public: false } },
      { id: 'a', environments: { school: true, corporate: false, public: false } },
      { id: 'b' },
    ];
    expect(entryForEdition(entries, 'a', 'school')).toBe(entries[1]);
    expect(entryForEdition(entries, 'a', 'public')).toBeNull();
    expect(entryForEdition(entries, 'b', 'public')).toBe(entries[2]);
    expect(entryForEdition(entries, undefined, 'school')).toBeNull();
  });
});
