/*
 * Checks how installed model names are labelled and classified, and how an offline model is picked
 * from them. The later tests cover the automatic choice: whether it is kept, migrated or picked
 * anew, and how its stored form is read. Everything is called with plain values, so the tests need
 * neither storage nor a model server.
 */
import {
  formatLocalModelLabel,
  isThinkingLocalModel,
  pickOfflineModel,
  readLocalModelChoice,
  reconcileOfflineModelChoice,
} from './local-models';

describe('local model names', () => {
  // A "latest" tag leaves no trace in the label, a third name part is dropped, and a bare size on
  // qwen3-vl gains "Thinking".
  it.each([
    ['qwen3-vl:4b-instruct', 'Qwen3-VL 4B Instruct'],
    ['qwen3-vl:4b', 'Qwen3-VL 4B Thinking'],
    ['llama3.2:latest', 'Llama3.2'],
    ['deepseek-r1:7b', 'Deepseek-r1 7B'],
    ['phi4-mini-reasoning:3.8b-q4_K_M', 'Phi4-mini-reasoning 3.8B Q4_K_M'],
    ['qwen3-vl:8b-thinking', 'Qwen3-VL 8B Thinking'],
    ['glm-ocr:1k:extra', 'Glm-OCR 1K'],
  ])('%s reads %s', (name, label) => {
    expect(formatLocalModelLabel(name)).toBe(label);
  });

  // A decimal size such as "2.5b" counts as a size, but "4bx" does not.
  it.each([
    ['qwen3-vl', true],
    ['qwen3-vl:4b', true],
    ['qwen3-vl:2.5b', true],
    ['QWEN3-VL:latest', true],
    ['deepseek-Thinking:7b', true],
    ['qwen3-vl:4b-instruct', false],
    ['qwen3-vl:4bx', false],
    ['llama3.2', false],
  ])('%s thinks: %s', (name, thinking) => {
    expect(isThinkingLocalModel(name)).toBe(thinking);
  });

  // The rows step down in preference: the qwen3-vl instruct model wherever it stands, another
  // instruct model in any letter case, one that does not think, and at last the first name.
  it.each([
    [['gemma3:4b', 'qwen3-vl:4b-instruct'], 'qwen3-vl:4b-instruct'],
    [['qwen3-vl:8b', 'mistral:Instruct', 'gemma3:4b'], 'mistral:Instruct'],
    [['qwen3-vl:8b', 'gemma3:4b'], 'gemma3:4b'],
    [['qwen3-vl:8b', 'qwen3-vl:4b'], 'qwen3-vl:8b'],
    [[], undefined],
  ])('from %j picks %s', (names, picked) => {
    expect(pickOfflineModel(names)).toBe(picked);
  });
});

describe('keeping or migrating the automatic choice', () => {
  const both = ['qwen3-vl:4b', 'qwen3-vl:4b-instruct'];
  // Rows that expect no new selection leave out `migrated`, as nothing is to be stored then.
  it.each([
    ['migrates the earlier choice once', both, 'qwen3-vl:4b', null, 'qwen3-vl:4b-instruct', true],
    [
      'migrates the earlier automatic choice',
      both,
      'qwen3-vl:4b',
      { model: 'qwen3-vl:4b', migrated: false },
      'qwen3-vl:4b-instruct',
      true,
    ],
    ['keeps it once migrated', both, 'qwen3-vl:4b', { model: 'qwen3-vl:4b-instruct', migrated: true }, undefined],
    ['keeps a model the user chose', both, 'qwen3-vl:4b', { model: 'llama3.2:latest', migrated: false }, undefined],
    ['keeps any other installed model', both, 'qwen3-vl:4b-instruct', null, undefined],
    ['leaves the earlier choice without the default', ['qwen3-vl:4b'], 'qwen3-vl:4b', null, undefined],
    [
      'picks for a model no longer installed, keeping the migration mark',
      ['qwen3-vl:8b', 'gemma3:4b'],
      'gone:1b',
      { model: 'gone:1b', migrated: true },
      'gemma3:4b',
      true,
    ],
    ['picks when none is set', ['llama3.2'], null, null, 'llama3.2', false],
    ['yields nothing without models', [], null, null, undefined],
  ] as const)('%s', (_case, installed, current, stored, select, migrated?: boolean) => {
    const choice = reconcileOfflineModelChoice(installed, current, stored);
    expect(choice.select).toBe(select);
    expect(choice.store).toEqual(select ? { model: select, migrated } : undefined);
  });

  // The first outcome is fed back as both the current and the stored choice; an empty result means
  // neither is written again.
  it('applied twice, changes nothing the second time', () => {
    const first = reconcileOfflineModelChoice(['qwen3-vl:4b', 'qwen3-vl:4b-instruct'], 'qwen3-vl:4b', null);
    expect(reconcileOfflineModelChoice(['qwen3-vl:4b', 'qwen3-vl:4b-instruct'], first.select, first.store!)).toEqual(
      {},
    );
  });

  // Only a literal `true` counts as migrated, and a record without a model reads as null.
  it.each([
    ['{"model":"a","migrated":true}', { model: 'a', migrated: true }],
    ['{"model":"a","migrated":"yes"}', { model: 'a', migrated: false }],
    ['{"migrated":true}', null],
    ['not json', null],
    [null, null],
  ])('reads the stored %s as %j', (text, choice) => {
    expect(readLocalModelChoice(text)).toEqual(choice);
  });
});
