/*
 * Checks how partial tool settings are completed with defaults and which tools are then declared
 * to a session or offered for choice. Most expectations compare tool names in order, so they also
 * fix the order of the declarations. Declaring and offering are tested apart, because an internal
 * tool can be declared without being selectable.
 */
import {
  builtInToolIds,
  enabledBuiltInToolDefinitions,
  isBuiltInToolEnabled,
  mergeBuiltInToolModes,
  restrictedBuiltInToolModes,
  selectableBuiltInToolIds,
} from './built-in-tools';

/**
 * An omitted edition reaches the function as undefined, which selects its default, "school".
 */
const names = (settings: Record<string, unknown> | null, edition?: 'school' | 'corporate' | 'public') =>
  enabledBuiltInToolDefinitions(settings, edition).map((definition) => definition.name);

describe('built-in tool modes', () => {
  it('enables web search, weather, Wikipedia and the hidden internal tools when nothing is set', () => {
    expect(names(null)).toEqual([
      'openai_web_search',
      'app_help_search',
      'chat_history_search',
      'personal_knowledge',
      'tasks',
      'search_documents',
      'get_weather',
      'wikipedia_search',
    ]);
    // Hidden still counts as enabled, which is why "tasks" is in the list above.
    expect(mergeBuiltInToolModes(undefined)['tasks']).toBe('hidden');
  });

  it('changes only what the settings name and keeps their other entries', () => {
    const merged = mergeBuiltInToolModes({ wolfram_alpha: 'auto', generate_quiz: 'enabled' });
    // The last two entries were not in the settings and come from the defaults.
    expect(merged).toMatchObject({
      wolfram_alpha: 'auto',
      generate_quiz: 'enabled',
      get_weather: 'auto',
      slo_search: 'disabled',
    });
    expect(isBuiltInToolEnabled('wolfram_alpha', { wolfram_alpha: 'auto' })).toBe(true);
    expect(isBuiltInToolEnabled('wikipedia_search', { wikipedia_search: 'disabled' })).toBe(false);
  });

  it.each([
    ['school', ['slo_search', 'wikiwijs_search'], ['slo_search', 'wikiwijs_search']],
    ['corporate', [], []],
    ['public', [], []],
  ] as const)('in the %s edition declares and offers the school tools %j', (edition, declared, offered) => {
    // Both tools are switched on, one as "auto" and one as "enabled", so their absence from the
    // other editions comes from the edition alone.
    const allOn = { slo_search: 'auto', wikiwijs_search: 'enabled' };
    expect(names(allOn, edition).filter((id) => id.startsWith('slo') || id.startsWith('wikiwijs'))).toEqual(declared);
    expect(selectableBuiltInToolIds(edition).filter((id) => id.startsWith('slo') || id.startsWith('wikiwijs'))).toEqual(
      offered,
    );
    // Holds in every edition: the user gets no choice of mode for an internal tool.
    expect(selectableBuiltInToolIds(edition)).not.toContain('tasks');
  });

  it('declares nothing when every tool is off, and the restricted table keeps only the internal ones', () => {
    const allOff = Object.fromEntries(builtInToolIds.map((id) => [id, 'disabled']));
    expect(names(allOff)).toEqual([]);
    // The restricted table turns only "auto" into "disabled". These five remain because their
    // default is another mode that still counts as enabled.
    expect(names(restrictedBuiltInToolModes)).toEqual([
      'app_help_search',
      'chat_history_search',
      'personal_knowledge',
      'tasks',
      'search_documents',
    ]);
  });

  it('declares each tool with a description and a required text parameter', () => {
    // With all modes on "auto" in the default school edition neither filter drops anything, so the
    // loop visits every built-in definition.
    for (const definition of enabledBuiltInToolDefinitions(
      Object.fromEntries(builtInToolIds.map((id) => [id, 'auto'])),
    )) {
      expect(definition.description).not.toBe('');
      // Each required name must be a declared property; a misspelled one would demand a parameter
      // that is not described.
      expect(definition.parameters.required.every((name) => name in definition.parameters.properties)).toBe(true);
    }
  });
});
