// What the document composer sends: the request text (a guided start's answers, the prompt, the
// chat's annotation block) and the document settings its words ask for.
import type { HtmlDocumentSettings } from '../../../common/domain/html-document-settings.ts';
import type { TemplateStartQuestion } from '../../documents/document-template';

/** Whole words and phrases, ASCII word boundaries, white space between the words of a phrase. */
function wordsPattern(phrases: readonly string[]): RegExp {
  const alternatives = phrases.map((phrase) =>
    phrase
      .split(' ')
      .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('\\s+'),
  );
  return new RegExp(`\\b(?:${alternatives.join('|')})\\b`);
}

const PRESENTATION = new RegExp(
  `${wordsPattern(['presentatie', 'presentation', 'slide', 'slides', "dia's", 'dias', 'dia', 'deck']).source}|\\b(?:slide|pitch) ?deck\\b`,
);
const LANDSCAPE = wordsPattern(['liggend', 'landscape', 'breedbeeld', 'horizontaal']);
const PORTRAIT = wordsPattern(['staand', 'portrait', 'verticaal']);
const NO_LOGO = wordsPattern([
  'geen logo',
  'zonder logo',
  'zonder bedrijfslogo',
  'logo weglaten',
  'logo verbergen',
  'logo niet tonen',
  'no logo',
  'without logo',
  'without a logo',
]);
const REPORT = wordsPattern(['rapport', 'rapportage', 'verslag', 'analyse']);
const BUSINESS = wordsPattern(['brief', 'memo', 'offerte', 'factuur', 'voorstel', 'proposal', 'beleid', 'notitie']);

/** The settings a request asks for by its words; settings set by hand are never overruled. */
export function settingsForRequest(
  request: string,
  current: HtmlDocumentSettings,
  settingsTouched: boolean,
): HtmlDocumentSettings {
  if (settingsTouched) return current;
  const text = request.toLowerCase();
  let next: HtmlDocumentSettings = { ...current };
  if (PRESENTATION.test(text)) {
    next = {
      ...next,
      target: 'presentatie',
      orientation: PORTRAIT.test(text) ? 'staand' : 'liggend',
      style: 'presentatie',
    };
  } else {
    if (LANDSCAPE.test(text)) next = { ...next, orientation: 'liggend' };
    else if (PORTRAIT.test(text)) next = { ...next, orientation: 'staand' };
    if (REPORT.test(text)) next = { ...next, style: 'rapport' };
    else if (BUSINESS.test(text)) next = { ...next, style: 'zakelijk' };
  }
  if (NO_LOGO.test(text)) next = { ...next, logoPosition: 'geen' };
  return next;
}

/** A guided start's request: the opening line, one line per question (unanswered ones too), the prompt. */
export function guidedRequestText(
  openingLine: string,
  questions: readonly TemplateStartQuestion[],
  answers: Readonly<Record<string, unknown>>,
  prompt: string,
): string {
  const lines = [
    openingLine,
    ...questions.map((question) => {
      const answer = answers[question.name];
      return `${question.title}: ${typeof answer === 'string' ? answer : answer == null ? '' : String(answer)}`;
    }),
    prompt.trim(),
  ];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

/** The request followed by the annotation block after one blank line; either alone when the other is empty. */
export function withAnnotationBlock(request: string, block: string): string {
  if (request === '') return block;
  return block === '' ? request : `${request}\n\n${block}`;
}
