/*
 * Checks the rules that turn an image composer's form, saved preferences, chat messages and
 * annotations into a request. Real catalogue models serve as fixtures, because their offered
 * ratios and providers decide which fallback is taken. Two small builders supply a complete form
 * and annotation, so each case spells out just the fields it is about. Nothing is mocked: the
 * functions get plain records, and the one asynchronous dependency, the file lookup, is passed in
 * as a local function.
 */
import type { Chatbericht } from '../../chat/records/chat-records';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { DocumentAnnotation } from '../../documents/document-annotations';
import {
  annotationEntries,
  buildImageEditInstruction,
  buildImageSettings,
  chooseImageModel,
  findCurrentImageVersion,
  getExistingImageModel,
  imageModelDefaults,
  imagePreferencesOf,
  imageRequestText,
  resolveReferenceAttachments,
  type ImageForm,
} from './image-settings';

/**
 * The `!` only satisfies the compiler: an identifier that leaves the catalogue gives undefined
 * here and breaks the cases that use the model.
 */
const byId = (identifier: string) => modelCatalogue.find((model) => model.identifier === identifier)!;
const GPT = byId('gpt-image-2'); // 1:1, 3:2, 2:3
const GEMINI = byId('gemini-nano-banana-2.1'); // 1:1, 16:9, 9:16, 4:3, 3:4
/**
 * Stands for a form model that is neither the chat's nor the preferred one in the choice cases.
 */
const FLUX = byId('flux-3-image');

/**
 * The default ratio 16:9 is offered by GEMINI but not by GPT, and the fallback cases below lean on
 * that difference. The patch is spread last, so its values win.
 */
const form = (patch: Partial<ImageForm> = {}): ImageForm => ({
  modelIdentifier: GEMINI.identifier,
  aspectRatio: '16:9',
  colorEnabled: false,
  colorPreference: '',
  variantCount: 2,
  style: 'auto',
  ...patch,
});

/**
 * Has no note, width or height by default, so an unpatched annotation yields an empty comment and
 * no selection area.
 */
const annotation = (patch: Partial<DocumentAnnotation>): DocumentAnnotation => ({
  id: 1,
  label: 'Annotatie 1',
  chatId: 'c1',
  versionId: 'v',
  versionNumber: 2,
  sourceFileId: 'f2',
  xPercent: 0,
  yPercent: 0,
  submitted: true,
  ...patch,
});

describe('the settings of an image request', () => {
  it('carry the chosen ratio, its orientation and the variants, leaving out "auto" style and colour when off', () => {
    // An exact comparison, so a `style: 'auto'` or an unused `colorPreference` slipping into the
    // settings would fail here.
    expect(buildImageSettings(GEMINI, form(), false)).toEqual({
      modelIdentifier: GEMINI.identifier,
      modelLabel: GEMINI.titel,
      mode: 'generate',
      aspectRatio: '16:9',
      orientation: 'landscape',
      variantCount: 2,
    });
  });

  it('always ask an edit for the ratio "auto", and carry colour and style when chosen', () => {
    // The form still holds 16:9, which an edit ignores; the orientation follows from "auto", hence
    // square. The null variant count falls back to 1.
    const settings = buildImageSettings(
      GEMINI,
      form({ colorEnabled: true, colorPreference: '#ff0000', style: 'playful', variantCount: null }),
      true,
    );
    expect(settings).toMatchObject({
      mode: 'edit',
      aspectRatio: 'auto',
      orientation: 'square',
      colorPreference: '#ff0000',
      style: 'playful',
      variantCount: 1,
    });
  });
});

describe('the defaults an image model brings', () => {
  // The provider matches GEMINI and not GPT, so the same record counts for one model and is
  // ignored for the other.
  const saved = {
    imageProvider: 'google',
    aspectRatio: '9:16',
    colorPreference: 'blauw',
    style: 'editorial',
    variantCount: 3,
  };

  // Each row removes one more source: 3:2 is not offered by GEMINI, so the form's 4:3 is used; GPT
  // lacks 16:9, so its first ratio 1:1 is used; an empty profile offers no ratios at all, which
  // leaves "auto".
  it.each([
    ['the saved ratio when the model offers it', GEMINI, form({ aspectRatio: '1:1' }), saved, '9:16'],
    [
      'else the form’s ratio when offered',
      GEMINI,
      form({ aspectRatio: '4:3' }),
      { ...saved, aspectRatio: '3:2' },
      '4:3',
    ],
    ['else the model’s first ratio', GPT, form({ aspectRatio: '16:9' }), null, '1:1'],
    ['else "auto"', { ...GPT, profile: {} }, form(), null, 'auto'],
  ])('take %s', (_case, model, current, preferences, ratio) => {
    expect(imageModelDefaults(model, current, preferences).aspectRatio).toBe(ratio);
  });

  it('take colour, variants and style from preferences of the same provider only', () => {
    expect(imageModelDefaults(GEMINI, form({ style: 'illustration' }), saved)).toMatchObject({
      colorEnabled: true,
      colorPreference: 'blauw',
      variantCount: 3,
      style: 'editorial',
    });
    // With another provider the saved record is dropped as a whole: the 2 variants and the
    // illustration style come from the form, not the saved 3 and editorial.
    expect(imageModelDefaults(GPT, form({ style: 'illustration', colorEnabled: true }), saved)).toMatchObject({
      colorEnabled: true,
      variantCount: 2,
      style: 'illustration',
    });
  });

  it('are saved with the trimmed colour only while colour is on', () => {
    expect(imagePreferencesOf(form({ colorEnabled: true, colorPreference: '  groen ' }), GEMINI)).toEqual({
      imageProvider: 'google',
      aspectRatio: '16:9',
      colorPreference: 'groen',
      style: 'auto',
      variantCount: 2,
    });
    // The colour is filled in, but `colorEnabled` is false by default, so the key is left out
    // altogether.
    expect(imagePreferencesOf(form({ colorPreference: 'groen' }), GEMINI)).not.toHaveProperty('colorPreference');
  });

  // The columns after the title are the form's model, the chat's current model and the preferred
  // one. When the form already holds the preferred model, there is nothing to apply and just
  // `makeCurrent` comes back; null means nothing has to change.
  it.each([
    ['an empty form takes the preferred model', '', GPT, GEMINI, { apply: GEMINI, makeCurrent: GEMINI }],
    ['the chat’s model wins over a form model that is not preferred', FLUX.identifier, GPT, GEMINI, { apply: GPT }],
    ['a preferred form model is made the chat’s', GEMINI.identifier, GPT, GEMINI, { makeCurrent: GEMINI }],
    ['an agreeing form stays', GPT.identifier, GPT, null, null],
  ])('choice: %s', (_case, formModel, current, preferred, expected) => {
    expect(chooseImageModel([GPT, GEMINI, FLUX], current, formModel, preferred)).toEqual(expected);
  });
});

describe('the chat’s current image version', () => {
  const chat = { id: 'c1', path: 'chats/c1' };
  // For chat c1 just m1 counts: m2 did not finish and m3 belongs to c2. The candidates are
  // therefore upload, f1 and f2, while the numbered versions are f1 and f2.
  const messages: Chatbericht[] = [
    {
      id: 'm1',
      chat,
      status: 'afgerond',
      attachments: [{ type: 'image', role: 'edit_target', fileId: 'upload' }],
      beelden: ['bestanden/f1', 'bestanden/f2'],
      beeldModelIdentifier: GEMINI.identifier,
    },
    { id: 'm2', chat, status: 'error', beelden: ['bestanden/f3'] },
    { id: 'm3', chat: { id: 'c2' }, status: 'afgerond', beelden: ['bestanden/f4'] },
  ];

  // A version number is the position among generated images plus one. The upload can be selected
  // but is not generated, so its index -1 becomes 0. In the third row f1 does exist in c1, yet the
  // selection names c2, so the latest image f2 is taken.
  it.each([
    ['the last generated image', null, { fileId: 'f2', versionNumber: 2 }],
    ['the selected version of this chat', { chatId: 'c1', fileId: 'f1' }, { fileId: 'f1', versionNumber: 1 }],
    ['not a selected version of another chat', { chatId: 'c2', fileId: 'f1' }, { fileId: 'f2', versionNumber: 2 }],
    [
      'an uploaded edit target as version 0',
      { chatId: 'c1', fileId: 'upload' },
      { fileId: 'upload', versionNumber: 0 },
    ],
  ])('is %s', (_case, selected, expected) => {
    expect(findCurrentImageVersion('c1', messages, selected)).toEqual({ chatId: 'c1', ...expected });
  });

  it('names the model that made it', () => {
    expect(getExistingImageModel('c1', messages, null, [GPT, GEMINI])).toBe(GEMINI);
    // The maker is known from the message, but a model that is not among the offered ones gives
    // null.
    expect(getExistingImageModel('c1', messages, null, [GPT])).toBeNull();
    expect(findCurrentImageVersion(null, messages, null)).toBeNull();
  });
});

describe('the edit instruction', () => {
  it('lists the fixed paragraphs and one paragraph per annotation, rounded halves up', () => {
    // Rounding adds a half and floors: 33.4 becomes 33, 50.5 becomes 51 and 9.5 becomes 10. The
    // third annotation has a width without a height, and an area needs both, so the width is
    // dropped.
    const entries = annotationEntries([
      annotation({ xPercent: 33.4, yPercent: 50.5, note: ' maak de lucht blauw ' }),
      annotation({ id: 2, xPercent: 10, yPercent: 90, widthPercent: 20.2, heightPercent: 9.5 }),
      annotation({ id: 3, xPercent: 5, yPercent: 5, widthPercent: 40, note: 'weg' }),
    ]);
    expect(entries[2]).not.toHaveProperty('widthPercent');
    // The empty user text leaves no paragraph, so the fixed ones come first. The second annotation
    // has no note but keeps its paragraph, ending in a colon and a space.
    expect(buildImageEditInstruction('', entries).split('\n\n')).toEqual([
      'Bewerk het bestaande bronbeeld nauwkeurig aan de hand van de annotaties hieronder.',
      'Elk selectiegebied wijst het object aan waarop de bijbehorende opdracht betrekking heeft. De selectie is een aanwijzing, geen exacte grens: bewerk het volledige bedoelde object, ook als de selectie het niet helemaal omvat.',
      'Voer alle genoemde eigenschappen uit en laat alle niet genoemde onderdelen ongewijzigd.',
      'Annotatie 1, bronversie 2, middelpunt 33% van links en 51% van boven: maak de lucht blauw',
      'Annotatie 2, bronversie 2, middelpunt 10% van links en 90% van boven, selectiegebied ongeveer 20% breed en 10% hoog: ',
      'Annotatie 3, bronversie 2, middelpunt 5% van links en 5% van boven: weg',
    ]);
  });

  it('leaves the prompt as typed without annotations, and trims it before an instruction', () => {
    expect(buildImageEditInstruction('  ', [])).toBe('');
    // The outer spaces survive here, since the prompt is returned untouched when the instruction
    // is empty.
    expect(imageRequestText('  een kat ', '')).toBe('  een kat ');
    expect(imageRequestText('  een kat ', 'Bewerk')).toBe('een kat\n\nBewerk');
    expect(imageRequestText('  ', 'Bewerk')).toBe('Bewerk');
  });
});

describe('resolving the chosen reference images', () => {
  it('keeps complete attachments, builds the others from the library and names an image that is gone', async () => {
    // Knows b.png alone, so a.png can succeed only by reusing its attachment without a lookup.
    const lookup = async (name: string) =>
      name === 'b.png' ? { id: 'fb', file: 'b.png', storagePath: 'media/u1/' } : undefined;
    const complete = {
      type: 'image' as const,
      role: 'context' as const,
      fileId: 'fa',
      storagePath: 'x/a.png',
      fileName: 'a.png',
    };
    // Results keep the order of the names. The reused attachment has its role "context" replaced
    // by the requested one, and the trailing slash of the stored folder does not double up in
    // `media/u1/b.png`.
    expect(await resolveReferenceAttachments(['a.png', 'b.png'], [complete], 'reference', lookup)).toEqual([
      { ...complete, role: 'reference' },
      {
        type: 'image',
        role: 'reference',
        fileId: 'fb',
        storagePath: 'media/u1/b.png',
        fileName: 'b.png',
        source: 'user',
      },
    ]);
    // The await matters: without it the test could end before the rejection is checked.
    await expect(resolveReferenceAttachments(['weg.png'], [], 'edit_target', lookup)).rejects.toThrow(
      'Afbeelding weg.png is niet meer beschikbaar.',
    );
  });
});
