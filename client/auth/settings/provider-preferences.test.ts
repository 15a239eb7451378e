/*
 * Checks how provider cards, level pairs and a provider choice follow from the available models,
 * using records from the real catalogue. The cases share `lists`; those that need fewer text
 * models spread it into a copy with a shorter `llms`.
 */
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { ModelRecord } from '../../core/models/model-record';
import type { ModelLists } from '../account/favourite-models';
import { chooseProvider, getProviderPreferenceCards, getTextLevelModels, levelOf } from './provider-preferences';

/**
 * Keeps the order of the ids given, not the catalogue's. The `!` only quiets the type checker, so
 * each id must exist in the catalogue.
 */
const pick = (...ids: string[]): ModelRecord[] => ids.map((id) => modelCatalogue.find((m) => m.identifier === id)!);

/**
 * The order matters: the high-quality OpenAI model comes first, so a cost-effective choice of
 * gpt-6-luna cannot come from simply taking the first entry.
 */
const lists: ModelLists = {
  llms: pick('gpt-6.1-terra', 'gpt-6-luna', 'claude-haiku-5-5'),
  ttims: pick('gemini-nano-banana-2.1', 'gpt-image-2'),
  ttsms: pick('gpt-4o-mini-tts'),
};

describe('the provider cards', () => {
  it('list providers by first appearance over text, image and speech models, with their models', () => {
    // OpenAI and Anthropic appear first through the text models; Google follows through its image
    // model.
    const cards = getProviderPreferenceCards(lists);
    expect(cards.map((card) => card.provider)).toEqual(['openai', 'anthropic', 'google']);
    const anthropic = cards[1]!;
    // Anthropic's images come from Google.
    expect(anthropic.imageModels.map((model) => model.identifier)).toEqual(['gemini-nano-banana-2.1']);
    expect(cards[0]!.textLevelModels.map((entry) => [entry.level, entry.model.identifier])).toEqual([
      ['costEffective', 'gpt-6-luna'],
      ['highQuality', 'gpt-6.1-terra'],
    ]);
  });

  it('offer the level pair only when both tier models are there', () => {
    // One OpenAI tier is not a pair, and neither is Anthropic's single text model.
    expect(getTextLevelModels('openai', { ...lists, llms: pick('gpt-6.1-terra') })).toEqual([]);
    expect(getTextLevelModels('anthropic', lists)).toEqual([]);
  });

  // With a single tier the level gives way: asking for cost-effective when only gpt-6.1-terra is
  // listed still returns that model.
  it.each([
    ['high quality with both tiers', 'openai', 'highQuality', lists, 'gpt-6.1-terra'],
    ['cost-effective with both tiers, though listed second', 'openai', 'costEffective', lists, 'gpt-6-luna'],
    [
      'cost-effective with one tier takes the first',
      'openai',
      'costEffective',
      { ...lists, llms: pick('gpt-6.1-terra') },
      'gpt-6.1-terra',
    ],
    [
      'high quality with one tier takes the first',
      'openai',
      'highQuality',
      { ...lists, llms: pick('gpt-6-luna') },
      'gpt-6-luna',
    ],
  ] as const)('choose the text model: %s', (_name, provider, level, given, model) => {
    expect(chooseProvider(provider, given, level).fields['favorietTaalmodel']).toBe(model);
  });

  it('write only the image preference for a provider without text models, and nothing without models', () => {
    // Google has an image model here but no text model, so the text fields are absent rather than
    // empty and a save leaves the stored text favourite alone.
    const imageOnly = chooseProvider('google', lists, 'costEffective');
    expect(imageOnly.fields).toEqual({
      favorietBeeldProvider: 'google',
      favorietBeeldmodel: 'gemini-nano-banana-2.1',
    });
    expect(chooseProvider('european', lists, 'costEffective').fields).toEqual({});
  });

  it('read any stored level but "highQuality" as cost-effective', () => {
    expect([levelOf('highQuality'), levelOf('HIGH'), levelOf(undefined)]).toEqual([
      'highQuality',
      'costEffective',
      'costEffective',
    ]);
  });
});
