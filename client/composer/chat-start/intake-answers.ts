// The intake form's answers as the first message of a workflow chat, which files a file question
// accepts, and how the pupils of a class follow its group. Pure functions over the form kit's
// question objects (only the members named below are read).

/** What a question of the form kit offers these functions. */
export interface IntakeQuestion {
  readonly name: string;
  readonly title?: string;
  getType(): string;
  /** The answer as the filler reads it: choice texts instead of values. */
  getDisplayValue?(keysAsText: boolean, value?: unknown): unknown;
  /** Choice questions: each value with the text the filler saw. */
  readonly choices?: readonly { readonly value: unknown; readonly text?: string }[];
  /** Dynamic panels: the fields of each row. */
  readonly templateElements?: readonly { readonly name: string; readonly title?: string }[];
}

export interface IntakeForm {
  getAllQuestions(): readonly IntakeQuestion[];
}

export interface IntakeFileLists {
  readonly uploadedFileNames: readonly string[];
  readonly uploadedImageNames: readonly string[];
  readonly selectedExistingFileNames: readonly string[];
  readonly selectedExistingImageNames: readonly string[];
}

const FILE_NAME = /\.(avif|bmp|gif|heic|heif|jpg|jpeg|png|svg|tif|tiff|webp|pdf|doc|docx|xls|xlsx|ppt|pptx)$/i;
const LEGACY_PREFIX = 'flamelink/media/';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored name of a file answer's content or name, without the old media prefix. */
export function storedNameOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.startsWith(LEGACY_PREFIX) ? text.slice(LEGACY_PREFIX.length) : text;
}

/** A file answer entry: {name, content, type} as the form kit keeps an uploaded file. */
export function isFileAnswer(value: unknown): value is { name?: unknown; content?: unknown; type?: unknown } {
  return isRecord(value) && typeof value['content'] === 'string' && ('name' in value || 'type' in value);
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names.filter((name) => name !== ''))];
}

/** The file names a value holds, wherever in it they are. */
export function collectSurveyFileNamesFromValue(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return unique(value.flatMap(collectSurveyFileNamesFromValue));
  if (typeof value === 'string') return FILE_NAME.test(value.trim()) ? [storedNameOf(value)] : [];
  if (isFileAnswer(value)) {
    const stored = storedNameOf(value.content) || storedNameOf(value.name);
    return stored ? [stored] : [];
  }
  if (isRecord(value)) return unique(Object.values(value).flatMap(collectSurveyFileNamesFromValue));
  return [];
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** A nested value as text: file names where it holds any, else its parts. */
export function formatSurveyNestedValue(value: unknown, labelOf: (key: string) => string = (key) => key): string {
  if (Array.isArray(value)) {
    const files = collectSurveyFileNamesFromValue(value);
    return files.length > 0 ? files.join(', ') : value.map((item) => formatSurveyNestedValue(item, labelOf)).join(', ');
  }
  if (isRecord(value)) {
    const files = collectSurveyFileNamesFromValue(value);
    if (files.length > 0) return files.join(', ');
    return Object.entries(value)
      .map(([key, item]) => `${labelOf(key)}: ${formatSurveyNestedValue(item, labelOf)}`)
      .join('; ');
  }
  return value === undefined || value === null ? '' : String(value);
}

function labelOf(question: IntakeQuestion): string {
  return question.title && question.title.trim() !== '' ? question.title : question.name;
}

/** Question types whose stored value differs from what the filler read: choices, yes or no, ratings. */
const DISPLAYED_TYPES = new Set([
  'boolean',
  'checkbox',
  'dropdown',
  'imagepicker',
  'matrix',
  'matrixdropdown',
  'radiogroup',
  'ranking',
  'rating',
  'tagbox',
]);

/** A choice's text, else the value itself (a value the filler typed, or one no longer offered). */
function choiceText(question: IntakeQuestion, value: unknown): unknown {
  const choice = question.choices?.find((entry) => entry.value === value);
  return choice?.text ? choice.text : value;
}

function displayText(question: IntakeQuestion, value: unknown): unknown {
  // Asking the kit costs time per question; a text answer reads as it was typed.
  if (!DISPLAYED_TYPES.has(question.getType())) return value;
  if (Array.isArray(question.choices) && question.choices.length > 0) {
    return Array.isArray(value) ? value.map((item) => choiceText(question, item)) : choiceText(question, value);
  }
  try {
    const shown = question.getDisplayValue?.(true, value);
    return shown === undefined || shown === null || shown === '' ? value : shown;
  } catch {
    return value;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : formatSurveyNestedValue(value);
}

function panelLines(question: IntakeQuestion, rows: readonly unknown[]): string[] {
  const titles = new Map((question.templateElements ?? []).map((field) => [field.name, field.title || field.name]));
  const fieldLabel = (key: string) => titles.get(key) ?? key;
  const lines = [`${labelOf(question)}:`];
  rows.forEach((row, index) => {
    lines.push(`- Rij ${index + 1}:`);
    if (!isRecord(row)) return;
    for (const [key, value] of Object.entries(row)) {
      const files = collectSurveyFileNamesFromValue(value);
      if (files.length > 0) lines.push(`  - ${fieldLabel(key)}: ${files.join(', ')}`);
      else if (!isEmpty(value)) lines.push(`  - ${fieldLabel(key)}: ${formatSurveyNestedValue(value, fieldLabel)}`);
    }
  });
  return lines;
}

/**
 * One line per answered question in form order, then the attached and chosen files. An empty
 * list still counts as an answer; an absent value or empty text does not.
 */
export function serializeFormAnswers(
  data: Readonly<Record<string, unknown>>,
  form: IntakeForm,
  files: IntakeFileLists = {
    uploadedFileNames: [],
    uploadedImageNames: [],
    selectedExistingFileNames: [],
    selectedExistingImageNames: [],
  },
): string {
  const lines: string[] = [];
  for (const question of form.getAllQuestions()) {
    const value = data[question.name];
    if (value === undefined || value === null || value === '') continue;
    const type = question.getType();
    const label = labelOf(question);
    if (type === 'paneldynamic' && Array.isArray(value)) {
      lines.push(...panelLines(question, value));
    } else if (type === 'file') {
      const names = collectSurveyFileNamesFromValue(value);
      if (names.length > 0) lines.push(`${label}: ${names.join(', ')}`);
    } else if (Array.isArray(value)) {
      const shown = displayText(question, value);
      const parts = Array.isArray(shown) ? shown : value;
      lines.push(`${label}: ${parts.map(textOf).join(', ')}`);
    } else if (typeof value === 'string' && FILE_NAME.test(value.trim())) {
      // A path to a stored file reads as the file's name.
      lines.push(`${label}: ${storedNameOf(value)}`);
    } else {
      lines.push(`${label}: ${textOf(displayText(question, value))}`);
    }
  }
  const footer: [string, readonly string[]][] = [
    ['Bijgevoegde bestanden: ', files.uploadedFileNames],
    ['Bijgevoegde afbeeldingen: ', files.uploadedImageNames],
    ['Gekozen bestaande bestanden: ', files.selectedExistingFileNames],
    ['Gekozen bestaande afbeeldingen: ', files.selectedExistingImageNames],
  ];
  for (const [title, names] of footer) {
    if (names.length > 0) lines.push('', `${title}${names.join(', ')}`);
  }
  return lines.join('\n');
}

// ── Which files a file question accepts ────────────────────────────────────────────────────

export const IMAGE_EXTENSIONS: readonly string[] = [
  'avif',
  'bmp',
  'gif',
  'heic',
  'heif',
  'jpeg',
  'jpg',
  'png',
  'svg',
  'tif',
  'tiff',
  'webp',
];

const CATEGORY_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  image: IMAGE_EXTENSIONS,
  document: ['doc', 'docx', 'odt', 'pdf', 'rtf', 'txt', 'md'],
  pdf: ['pdf'],
  spreadsheet: ['csv', 'ods', 'xls', 'xlsx'],
  presentation: ['odp', 'ppt', 'pptx'],
  audio: ['m4a', 'mp3', 'wav'],
  video: ['mp4', 'webm'],
};

const TYPE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpeg', 'jpg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/svg+xml': ['svg'],
  'image/heic': ['heic'],
  'image/avif': ['avif'],
  'application/pdf': ['pdf'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'text/plain': ['txt'],
  'text/csv': ['csv'],
  'text/markdown': ['md'],
};

export interface IntakeMediaSelection {
  readonly type: 'all' | 'images' | 'files';
  /** Extensions (with a dot) and types the library may offer, comma-separated; absent: anything. */
  readonly fileFilter?: string;
  readonly acceptedCategories: readonly string[];
  readonly rawAcceptedTypes: string;
  readonly acceptedTypeTokens: readonly string[];
  readonly allowedExtensions: readonly string[];
  readonly acceptsImages: boolean;
  readonly acceptsFiles: boolean;
}

function categoriesOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list.map((item) => String(item).trim().toLowerCase()).filter(Boolean);
}

export function getSurveyQuestionMediaSelection(question: {
  readonly acceptedCategories?: unknown;
  readonly acceptedTypes?: unknown;
}): IntakeMediaSelection {
  const categories = categoriesOf(question.acceptedCategories);
  const raw = typeof question.acceptedTypes === 'string' ? question.acceptedTypes : '';
  const tokens = raw
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter(Boolean);
  const extensions = new Set<string>();
  let images = false;
  let others = false;
  let knownCategory = false;
  for (const category of categories) {
    const known = CATEGORY_EXTENSIONS[category];
    if (!known) continue;
    knownCategory = true;
    for (const extension of known) extensions.add(extension);
    if (category === 'image') images = true;
    else others = true;
  }
  for (const token of tokens) {
    if (token.startsWith('.')) {
      const extension = token.slice(1);
      extensions.add(extension);
      if (IMAGE_EXTENSIONS.includes(extension)) images = true;
      else others = true;
    } else if (token === 'image/*') {
      images = true;
      for (const extension of IMAGE_EXTENSIONS) extensions.add(extension);
    } else if (token.startsWith('image/')) {
      images = true;
      for (const extension of TYPE_EXTENSIONS[token] ?? []) extensions.add(extension);
    } else if (token.includes('/')) {
      others = true;
      for (const extension of TYPE_EXTENSIONS[token] ?? []) extensions.add(extension);
    }
  }
  const diagnostics = {
    acceptedCategories: categories,
    rawAcceptedTypes: raw,
    acceptedTypeTokens: tokens,
    allowedExtensions: [...extensions].sort(),
  };
  if (!knownCategory && tokens.length === 0) {
    return { type: 'all', ...diagnostics, acceptsImages: true, acceptsFiles: true };
  }
  const type = images && others ? 'all' : images ? 'images' : 'files';
  const filter = unique([
    ...[...extensions].sort().map((extension) => `.${extension}`),
    ...tokens.filter((token) => token.includes('/')),
  ]);
  return {
    type,
    ...(filter.length > 0 ? { fileFilter: filter.join(',') } : {}),
    ...diagnostics,
    acceptsImages: images,
    acceptsFiles: others,
  };
}

// ── Pupils of the chosen group ─────────────────────────────────────────────────────────────

/** The question that holds the chosen group: named by the pupils question, else the groups question. */
export function groupQuestionName(
  dependsOn: string | null | undefined,
  groupsQuestionName: string | null | undefined,
): string {
  return dependsOn || groupsQuestionName || 'klas_of_groep';
}

/** A selection after the group changed: pupils of other groups go, values that were never a pupil stay. */
export function keptPupilSelection(
  selected: readonly unknown[],
  groupPupilIds: ReadonlySet<string>,
  knownPupilIds: ReadonlySet<string>,
): unknown[] {
  return selected.filter((value) => typeof value !== 'string' || groupPupilIds.has(value) || !knownPupilIds.has(value));
}
