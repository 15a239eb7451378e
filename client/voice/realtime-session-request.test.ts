/*
 * Pins down the pure decisions of a realtime session with plain tables and hand-built records, so
 * nothing is connected and no backend is called. The cases follow the order in which a session
 * needs its answers: model and label, voice, file names and their ids, transcription settings, and
 * at last the text a tool hands back to the model. Two file tests silence console.warn because
 * dropped names are reported there, and one of them counts those warnings.
 */
import {
  chooseRealtimeVoice,
  formatToolOutput,
  getChatTranscriptionConfig,
  getRealtimeModelLabel,
  matchRealtimeFileIds,
  parseToolArguments,
  realtimeFileNames,
  resolveRealtimeModel,
  toolFailureOutput,
  type FileRecordCandidate,
} from './realtime-session-request';

describe('realtime model', () => {
  // A model without a label entry, such as some-new-model, passes through unchanged and serves as
  // its own label. The mini row keeps its model, while gemini-live and the older names in the
  // table end at gpt-realtime-2.1.
  it.each<[string | null, string, string]>([
    [null, 'gpt-live-1', 'GPT-Live 1'],
    ['gemini-live', 'gpt-realtime-2.1', 'GPT-Realtime 2.1'],
    ['gpt-realtime-mini', 'gpt-realtime-2.1', 'GPT-Realtime 2.1'],
    ['gpt-realtime', 'gpt-realtime-2.1', 'GPT-Realtime 2.1'],
    ['gpt-realtime-2.1-mini', 'gpt-realtime-2.1-mini', 'GPT-Realtime 2.1 mini'],
    ['gpt-realtime-1.5', 'gpt-realtime-2.1', 'GPT-Realtime 2.1'],
    ['some-new-model', 'some-new-model', 'some-new-model'],
  ])('voice model %j resolves to %s', (voiceModel, model, label) => {
    expect(resolveRealtimeModel(voiceModel)).toBe(model);
    expect(getRealtimeModelLabel(model)).toBe(label);
  });

  it('labels the realtime model without an argument', () => {
    expect(getRealtimeModelLabel()).toBe('GPT-Realtime 2.1');
  });
});

describe('chooseRealtimeVoice', () => {
  // Puck is set but not in the voice list, so it gives marin with a warning. With no voice at all
  // the prompt decides silently, and the Dutch prompt holds none of the searched words and so ends
  // at alloy.
  it.each<[string | null, string, string, boolean]>([
    ['cedar', '', 'cedar', false],
    ['Puck', '', 'marin', true],
    [null, 'Speak English, Cambridge level', 'marin', false],
    [null, 'Sprich Deutsch', 'echo', false],
    [null, 'Habla Español', 'alloy', false],
    [null, 'Parle Français', 'shimmer', false],
    [null, 'Praat Nederlands', 'alloy', false],
  ])('voice %j and prompt %j give %s', (voice, systeemPrompt, expected, warns) => {
    const choice = chooseRealtimeVoice({ voice, systeemPrompt }, 'gpt-realtime-2.1');
    expect(choice.voice).toBe(expected);
    expect(choice.warning !== undefined).toBe(warns);
  });

  it('names the voice and the model in its warning, and gives alloy without chat state', () => {
    expect(chooseRealtimeVoice({ voice: 'Puck', systeemPrompt: '' }, 'gpt-realtime-2.1').warning).toBe(
      'Voice "Puck" is not supported by gpt-realtime-2.1; falling back to marin',
    );
    expect(chooseRealtimeVoice(null, 'gpt-realtime-2.1').voice).toBe('alloy');
  });
});

describe('realtime files', () => {
  const owner = { uid: 'u1', tenant: 't1', env: 'production' };
  // The overrides are spread last, so passing env as undefined really removes the default and
  // exercises the fallback to production.
  const record = (id: string, file: string, meta: object = {}, status = 'afgerond'): FileRecordCandidate => ({
    id,
    file,
    status,
    _fl_meta_: { createdBy: 'u1', locale: 't1', env: 'production', ...meta },
  });

  it('asks for at most twenty distinct names in their order', () => {
    // The 25 names hold only 22 distinct ones, f0 to f21, as the last three repeat f0 to f2. The
    // empty name is filtered out first, so the cut at twenty ends at f19.
    const names = Array.from({ length: 25 }, (_, i) => `f${i % 22}.pdf`);
    const picked = realtimeFileNames(['', ...names]);
    expect(picked).toHaveLength(20);
    expect(picked[0]).toBe('f0.pdf');
    expect(picked.at(-1)).toBe('f19.pdf');
  });

  it('keeps exactly one finished own match, and drops ambiguous, foreign and unfinished names', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const records = [
      record('a', 'a.pdf'),
      record('b1', 'b.pdf'),
      record('b2', 'b.pdf'),
      record('c', 'c.pdf', { createdBy: 'u2' }),
      record('d', 'd.pdf', { locale: 't2' }),
      record('e', 'e.pdf', {}, 'verwerken'),
      record('f', 'f.pdf', { env: 'staging' }),
      record('g', 'g.pdf', { env: undefined }),
    ];
    const names = ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf', 'f.pdf', 'g.pdf', 'missing.pdf'];
    // Only a.pdf and g.pdf have exactly one match, g because its missing env counts as production.
    // The other six of the eight names each cost one warning, missing.pdf included.
    expect(matchRealtimeFileIds(names, records, owner)).toEqual(['a', 'g']);
    expect(warn).toHaveBeenCalledWith('Realtime context omitted ambiguous or unauthorized file name: b.pdf');
    expect(warn).toHaveBeenCalledTimes(6);
    warn.mockRestore();
  });

  it('matches the environment of the build, a record without one counting as production', () => {
    const records = [record('s', 's.pdf', { env: 'staging' }), record('n', 'n.pdf', { env: undefined })];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The record without an env counts as production, so it no longer matches once the owner's
    // environment is staging.
    expect(matchRealtimeFileIds(['s.pdf', 'n.pdf'], records, { ...owner, env: 'staging' })).toEqual(['s']);
    vi.restoreAllMocks();
  });
});

describe('transcription and tool output', () => {
  it('leaves the language to the provider in a lesson', () => {
    // A spoken language leaves the hint out altogether; the interface language is passed on only
    // when there is none.
    expect(getChatTranscriptionConfig('fr', 'nl')).toEqual({ model: 'gpt-4o-transcribe' });
    expect(getChatTranscriptionConfig(null, 'de')).toEqual({ model: 'gpt-4o-transcribe', language: 'de' });
  });

  it('lists the sources after a blank line, the address standing in for a missing title', () => {
    expect(
      formatToolOutput({
        content: 'Gevonden.',
        sources: [{ title: 'Chat over Rome', url: '/auth/chat/c1' }, { url: 'https://x.example' }],
      }),
    ).toBe('Gevonden.\n\nBronnen:\n- Chat over Rome: /auth/chat/c1\n- https://x.example: https://x.example');
    expect(formatToolOutput({ sources: [] })).toBe(
      'De tool is uitgevoerd, maar heeft geen bruikbaar resultaat teruggegeven.',
    );
  });

  it('turns bad arguments and failures into text for the model', () => {
    // Blank text must give an empty object, since JSON.parse would throw on it.
    expect(parseToolArguments('  ')).toEqual({});
    expect(parseToolArguments('{"q":1}')).toEqual({ q: 1 });
    let failure: unknown;
    try {
      parseToolArguments('{q');
    } catch (error) {
      failure = error;
    }
    // The parser's own wording differs between engines, so the pattern only asks for some text
    // after the colon.
    expect(toolFailureOutput(failure)).toMatch(/^De tool kon niet worden gebruikt: \S/);
    expect(toolFailureOutput(undefined)).toBe('De tool kon niet worden gebruikt.');
  });
});
