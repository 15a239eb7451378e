/*
 * Checks the rules that turn a speech form into settings, defaults, saved preferences and a model
 * choice, using real catalogue records. The functions under test are called directly on plain
 * objects, so a case needs no set-up beyond a model and a form. Because the records come from the
 * catalogue, expected voices such as 'oliver' and 'claire' depend on its voice and language lists,
 * and a change there can fail a case without any change to the rules. The fixtures below are
 * shared by the cases and only copied with spreads, never altered, so order does not matter.
 */
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { ModelRecord } from '../../core/models/model-record';
import {
  buildTtsSettings,
  chooseModel,
  formatVoiceLanguageCode,
  preferencesModel,
  ttsModelDefaults,
  ttsPreferencesOf,
  withLanguage,
  type TtsForm,
} from './tts-settings';

/**
 * The `!` only quiets the compiler: an identifier that leaves the catalogue gives undefined here
 * and fails later, where the record is first read.
 */
const byId = (identifier: string) => modelCatalogue.find((model) => model.identifier === identifier)!;
const OPENAI = byId('gpt-4o-mini-tts');
const GOOGLE = byId('gemini-3.8-flash-tts');
const EUROPEAN = byId('voxtral-mini-tts-2603');
/**
 * `profile` is spread again because an override replaces the whole nested object; without it the
 * languages would be lost and 'nl' would be refused before the voice is looked at.
 */
const CLONED: ModelRecord = {
  ...EUROPEAN,
  identifier: 'cloned-tts',
  profile: {
    ...EUROPEAN.profile,
    ttsVoices: [{ id: 'eigen', label: 'Eigen stem', requiresCustomVoiceId: true }],
  },
};

/**
 * The patch is spread last, so it wins. The empty sample and instructions make `buildTtsSettings`
 * fall back to the model's own texts.
 */
const form = (patch: Partial<TtsForm> = {}): TtsForm => ({
  modelIdentifier: OPENAI.identifier,
  languageCode: 'nl',
  voiceId: 'cobalt',
  customVoiceId: '',
  sampleContent: '',
  voiceInstructions: '',
  ...patch,
});

describe('the speech settings of a form', () => {
  it('fill an empty style reference and instructions from the model’s defaults, and name the product', () => {
    const { settings } = buildTtsSettings(OPENAI, form(), 'Korvane');
    expect(settings).toMatchObject({
      modelIdentifier: 'gpt-4o-mini-tts',
      modelLabel: OPENAI.titel,
      languageCode: 'nl',
      languageLabel: 'Nederlands',
      voiceId: 'cobalt',
      voiceLabel: 'Cobalt',
    });
    expect(settings!.sampleContent).not.toBe('');
    expect(settings!.voiceInstructions).toContain('Je bent Korvane');
    expect(settings!.systemPrompt).toBe(settings!.voiceInstructions);
    // An empty id leaves the key out altogether, through the conditional spread in
    // `buildTtsSettings`.
    expect(settings).not.toHaveProperty('customVoiceId');
  });

  // The rows follow the order of the checks: language, voice, custom id. Spanish passes the first
  // because the model lists it, then fails since 'marit' is not among the voices offered; '   '
  // trims to '' and counts as missing.
  it.each([
    ['a language the model does not list', EUROPEAN, { languageCode: 'ja' }, 'MEDIA_INPUT.TTS.NO_FITTING_LANGUAGE'],
    [
      'a language no voice of the model speaks',
      EUROPEAN,
      { languageCode: 'es', voiceId: 'marit' },
      'MEDIA_INPUT.TTS.NO_VOICE',
    ],
    ['no voice chosen', OPENAI, { voiceId: '' }, 'MEDIA_INPUT.TTS.NO_VOICE'],
    [
      'a blank custom voice id',
      CLONED,
      { voiceId: 'eigen', customVoiceId: '   ' },
      'MEDIA_INPUT.TTS.VOICE_ID_REQUIRED',
    ],
  ])('are refused with a reason for %s', (_case, model, patch, problem) => {
    expect(buildTtsSettings(model, form(patch), 'Velmora')).toEqual({ problem });
  });

  it('send the trimmed custom voice id in place of a voice that needs one', () => {
    // ' v-123 ' is trimmed once and fills both id fields, while the label still comes from the
    // chosen voice.
    const { settings } = buildTtsSettings(CLONED, form({ voiceId: 'eigen', customVoiceId: ' v-123 ' }), 'Velmora');
    expect([settings!.voiceId, settings!.customVoiceId, settings!.voiceLabel]).toEqual([
      'v-123',
      'v-123',
      'Eigen stem',
    ]);
  });
});

describe('the defaults a speech model brings', () => {
  // The two instruction texts differ, so the result shows which is read first: `systemPrompt` wins
  // over `voiceInstructions`.
  const saved = {
    ttsProvider: 'openai',
    languageCode: 'de',
    voiceId: 'linden',
    customVoiceId: 'x',
    sampleContent: 'Zacht',
    systemPrompt: 'Spreek langzaam',
    voiceInstructions: 'ouder',
  };

  it('take preferences saved with a model of the same provider, and ignore them for another', () => {
    expect(ttsModelDefaults(OPENAI, 'nl', saved, 'Velmora')).toEqual({
      modelIdentifier: 'gpt-4o-mini-tts',
      languageCode: 'de',
      voiceId: 'linden',
      customVoiceId: 'x',
      sampleContent: 'Zacht',
      voiceInstructions: 'Spreek langzaam',
    });
    // The provider differs, so the saved preferences are dropped as a whole, not field by field:
    // even 'de' gives way to the interface language.
    const google = ttsModelDefaults(GOOGLE, 'nl', saved, 'Velmora');
    expect([google.languageCode, google.voiceId, google.customVoiceId, google.sampleContent]).toEqual([
      'nl',
      'zephyr',
      '',
      expect.not.stringMatching(/^Zacht$/),
    ]);
  });

  it('fall back to the default language and voice where the saved ones do not fit', () => {
    // The provider has to match here; otherwise the preferences would be ignored entirely and the
    // same result would appear without the language and voice checks being reached.
    const european = { ...saved, ttsProvider: 'european', languageCode: 'es', voiceId: 'claire' };
    const defaults = ttsModelDefaults(EUROPEAN, 'en', european, 'Velmora');
    // No voice speaks Spanish: the interface language wins; Claire speaks no English: the default voice, no custom id.
    expect([defaults.languageCode, defaults.voiceId, defaults.customVoiceId]).toEqual(['en', 'oliver', '']);
  });

  it('on a new language keep a voice that speaks it and bring that language’s instructions', () => {
    const typed = form({
      modelIdentifier: EUROPEAN.identifier,
      voiceId: 'marit',
      voiceInstructions: 'Mijn eigen tekst',
    });
    // The voice stays, but typed instructions are replaced all the same, since they are rebuilt
    // for the new language.
    expect(withLanguage(EUROPEAN, { ...typed, languageCode: 'nl' }, 'nl-BE', 'Velmora')).toMatchObject({
      voiceId: 'marit',
      voiceInstructions: expect.not.stringContaining('Mijn eigen tekst'),
    });
    // 'marit' is not offered for French, so the first offered voice takes over and the custom id
    // is cleared with the old one.
    expect(withLanguage(EUROPEAN, typed, 'fr', 'Velmora')).toMatchObject({ voiceId: 'claire', customVoiceId: '' });
  });

  it('are saved without the empty fields, with the provider of the model', () => {
    // One form field is stored under two keys, and the model identifier is not stored at all;
    // `preferencesModel` later finds a model again from provider and voice.
    expect(ttsPreferencesOf(form({ voiceInstructions: 'Rustig' }), OPENAI)).toEqual({
      ttsProvider: 'openai',
      languageCode: 'nl',
      voiceId: 'cobalt',
      systemPrompt: 'Rustig',
      voiceInstructions: 'Rustig',
    });
  });
});

describe('the speech model the composer shows', () => {
  const models = [OPENAI, GOOGLE, EUROPEAN];

  // Columns are the form's model, the chat's current model, the preferred model and the outcome.
  // `apply` loads a model's defaults into the form, `makeCurrent` changes the chat, and null
  // leaves both alone. In the 'gone' row neither a current nor a preferred model exists, so the
  // first offered one, OPENAI, is applied.
  it.each([
    [
      'an empty form takes the preferences’ model and makes it current',
      '',
      GOOGLE,
      OPENAI,
      { apply: OPENAI, makeCurrent: OPENAI },
    ],
    ['an empty form without preferences takes the chat’s model', '', GOOGLE, null, { apply: GOOGLE }],
    [
      'the form keeps the preferences’ model against the chat',
      OPENAI.identifier,
      GOOGLE,
      OPENAI,
      { makeCurrent: OPENAI },
    ],
    ['the chat’s model wins over another form model', EUROPEAN.identifier, GOOGLE, OPENAI, { apply: GOOGLE }],
    ['a form model that is no longer offered gives way', 'gone', null, null, { apply: OPENAI }],
    ['a form that agrees with the chat stays', GOOGLE.identifier, GOOGLE, OPENAI, null],
  ])('%s', (_case, formModel, current, preferred, expected) => {
    expect(chooseModel({ models, current }, formModel, preferred)).toEqual(expected);
  });
});

describe('the model saved preferences belong to', () => {
  it('is of their provider, the one that has the saved voice first', () => {
    const offline = {
      ...EUROPEAN,
      identifier: 'offline-tts',
      profile: { ...EUROPEAN.profile, ttsVoices: [{ id: 'uil' }] },
    };
    // EUROPEAN stands before `offline` and shares its provider, so 'uil' shows that the voice
    // outranks list order, while 'gone' falls back to the first of that provider.
    const models = [OPENAI, EUROPEAN, offline];
    expect(preferencesModel(models, { ttsProvider: 'european', voiceId: 'uil' })).toBe(offline);
    expect(preferencesModel(models, { ttsProvider: 'european', voiceId: 'gone' })).toBe(EUROPEAN);
    expect(preferencesModel(models, { ttsProvider: 'google' })).toBeNull();
  });
});

describe('voice language labels', () => {
  // Lookup is by lower-cased code, so 'FR_fr' becomes 'fr_fr' and shares the plain French key;
  // 'pt_br' is not in the table and is formatted instead.
  it.each([
    ['en_US', 'MEDIA_INPUT.LANGUAGE.EN_US'],
    ['FR_fr', 'MEDIA_INPUT.LANGUAGE.FR'],
    ['pt_br', 'PT-BR'],
    ['zh', 'ZH'],
  ])('%s is shown as %s', (code, label) => {
    expect(formatVoiceLanguageCode(code, (key) => key)).toBe(label);
  });
});
