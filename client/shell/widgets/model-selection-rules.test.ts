/*
 * Checks which kind of model the picker offers, which model it shows as current and when it is
 * disabled. Each case builds a complete context from one base chat and overrides only the fields
 * that matter, so a row shows exactly what its outcome depends on. Models come from the real
 * catalogue, because one rule looks identifiers up there.
 */
import type { Chatbericht } from '../../chat/records/chat-records';
import type { ModelRecord } from '../../core/models/model-record';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import {
  currentModel,
  effectiveSelectionType,
  isPickerDisabled,
  type PickerChat,
  type PickerContext,
} from './model-selection-rules';

/**
 * The catalogue must hold at least one text model and one image model, or these tests fail on an
 * undefined record.
 */
const text = modelCatalogue.find((model) => model.type === 'llm')!;
const image = modelCatalogue.find((model) => model.type === 'ttim')!;
/**
 * Uses a hand-made record when the catalogue has no speech model, so the tests do not depend on
 * one being listed.
 */
const speech =
  modelCatalogue.find((model) => model.type === 'tts') ??
  ({ identifier: 'tts-1', titel: 'Spraak', type: 'tts' } as ModelRecord);
const CHAT: PickerChat = {
  llms: [text],
  ttims: [image],
  ttsms: [speech],
  itvms: [],
  llm: text,
  ttim: image,
  ttsm: speech,
  itvm: null,
  localModelIdentifier: null,
  localModelLabel: null,
  promptType: 'tekst',
  vraagLopend: false,
  controlledMode: false,
};
/**
 * The chat is merged last and field by field; spreading the overrides alone would replace the
 * whole base chat with the partial one.
 */
const context = (
  overrides: Omit<Partial<PickerContext>, 'chat'> & { chat?: Partial<PickerChat> } = {},
): PickerContext => ({
  message: null,
  selectionMode: null,
  localAvailable: false,
  localModels: [],
  disabled: false,
  ...overrides,
  chat: { ...CHAT, ...overrides.chat },
});
const message = (fields: Partial<Chatbericht>) => ({ id: 'm1', ...fields }) as Chatbericht;

describe('the model picker', () => {
  // The first two rows differ in the field that names the model: only an image answer without a
  // beeldModelIdentifier is looked up in the catalogue and can count as text.
  it.each([
    [
      'an image answer made by a text model',
      context({ message: message({ type: 'beeld', modelIdentifier: text.identifier }) }),
      'tekst',
    ],
    [
      'an image answer with an image model',
      context({ message: message({ type: 'beeld', beeldModelIdentifier: image.identifier }) }),
      'beeld',
    ],
    ['the image mode whatever the prompt', context({ selectionMode: 'image', chat: { promptType: 'tts' } }), 'beeld'],
    ['a spoken message', context({ message: message({ type: 'spraakbericht' }) }), 'tts'],
    ['a document prompt', context({ chat: { promptType: 'document' } }), 'tekst'],
    ['an unknown prompt type', context({ chat: { promptType: 'anders' as PickerChat['promptType'] } }), 'tekst'],
  ])('offers the right kind for %s', (_label, input, expected) => {
    expect(effectiveSelectionType(input)).toBe(expected);
  });

  it('reports a spoken message’s speech model and disables it once that model is gone', () => {
    // The modelIdentifier names an offered text model on purpose: the speech identifier has to win
    // over it, both for the label shown and for the disabled check.
    const spoken = message({
      type: 'spraakbericht',
      ttsModelIdentifier: 'gone-voice',
      ttsLabel: 'Oud',
      modelIdentifier: text.identifier,
    });
    expect([currentModel(context({ message: spoken })), isPickerDisabled(context({ message: spoken }))]).toEqual([
      { identifier: 'gone-voice', label: 'Oud' },
      true,
    ]);
  });

  // The answer still being processed names an offered model, so only its status can disable the
  // picker. The local model is missing from the chat's text models and passes purely by its name
  // in localModels.
  it.each([
    ['a running generation', context({ chat: { vraagLopend: true } }), true],
    [
      'an answer still being processed',
      context({ message: message({ type: 'tekst', status: 'verwerken', modelIdentifier: text.identifier }) }),
      true,
    ],
    [
      'an answer by a model no longer offered',
      context({ message: message({ type: 'tekst', status: 'afgerond', modelIdentifier: 'old' }) }),
      true,
    ],
    [
      'an answer by an offered model',
      context({ message: message({ type: 'tekst', status: 'afgerond', modelIdentifier: text.identifier }) }),
      false,
    ],
    [
      'a local model when local models are available',
      context({
        localAvailable: true,
        localModels: [{ name: 'llama' }],
        message: message({ type: 'tekst', modelIdentifier: 'llama' }),
      }),
      false,
    ],
    ['the chat’s own picker', context(), false],
  ])('is disabled for %s: %s', (_label, input, expected) => {
    expect(isPickerDisabled(input)).toBe(expected);
  });
});
