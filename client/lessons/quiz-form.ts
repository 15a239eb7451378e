// A quiz as a form: the form definitions answers are given in (pages of questions), what a quiz
// record of the system becomes, and the text cleaning and field mapping of the form-builder export.

export interface QuizQuestion {
  /**
   * question() yields only checkbox, radiogroup, comment or text; the quiz form treats whatever is
   * not one of the first two as free text.
   */
  readonly type: string;
  /**
   * Key under which the answer is stored, so two questions with the same name would share one
   * answer.
   */
  readonly name: string;
  readonly title: string;
  readonly choices?: readonly string[];
  readonly isRequired?: boolean;
}

export interface QuizForm {
  readonly title?: string;
  readonly pages: readonly { readonly elements: readonly QuizQuestion[] }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes the text of a choice object before its value, so { value: 3 } becomes '3' and { value: 3,
 * text: 'Drie' } becomes 'Drie'. Null or undefined gives an empty string.
 */
function choiceText(choice: unknown): string {
  if (typeof choice === 'string') return choice;
  if (isRecord(choice)) return String(choice['text'] ?? choice['value'] ?? '');
  return String(choice ?? '');
}

/**
 * Accepts several field names for the same thing, the first that is not null or undefined winning.
 * index is the position in the raw list, before unusable entries are filtered out, and serves only
 * to name a nameless question: index 0 becomes vraag1.
 */
function question(raw: unknown, index: number): QuizQuestion | null {
  if (!isRecord(raw)) return null;
  const title = String(raw['title'] ?? raw['vraag'] ?? raw['question'] ?? raw['name'] ?? '');
  const options = raw['choices'] ?? raw['opties'] ?? raw['options'] ?? raw['antwoorden'];
  const choices = Array.isArray(options) ? options.map(choiceText) : undefined;
  const given = typeof raw['type'] === 'string' ? raw['type'] : undefined;
  // An unknown or absent type is derived from the choices: with a list it becomes a single choice,
  // without one a free text.
  const type =
    given === 'checkbox' || given === 'radiogroup' || given === 'comment' || given === 'text'
      ? given
      : choices
        ? 'radiogroup'
        : 'comment';
  return {
    type,
    name: String(raw['name'] ?? `vraag${index + 1}`),
    title,
    ...(choices ? { choices } : {}),
    ...(raw['isRequired'] === true ? { isRequired: true } : {}),
  };
}

/** A form definition given as it is, or made from a quiz record with a list of questions; none otherwise. */
export function quizFormOf(quiz: unknown): QuizForm | null {
  if (!isRecord(quiz)) return null;
  const title =
    typeof quiz['title'] === 'string' ? quiz['title'] : typeof quiz['titel'] === 'string' ? quiz['titel'] : undefined;
  // A pages array takes precedence: if none of its pages holds a usable question the result is
  // null, and a questions list beside it is not tried.
  if (Array.isArray(quiz['pages'])) {
    const pages = quiz['pages'].map((page) => ({
      elements: (isRecord(page) && Array.isArray(page['elements']) ? page['elements'] : [])
        .map(question)
        .filter((entry): entry is QuizQuestion => entry !== null),
    }));
    return pages.some((page) => page.elements.length > 0) ? { ...(title ? { title } : {}), pages } : null;
  }
  const list = quiz['questions'] ?? quiz['vragen'];
  if (!Array.isArray(list)) return null;
  const elements = list.map(question).filter((entry): entry is QuizQuestion => entry !== null);
  // A plain list becomes a form of a single page, so callers deal with one shape.
  return elements.length > 0 ? { ...(title ? { title } : {}), pages: [{ elements }] } : null;
}

/** Plain words for the form builder: formulas and Markdown marks removed, within a line each. */
export function stripMarkdownAndLatex(text: string): string {
  // The order matters: double dollar signs go before single ones, and \text{...} is unwrapped
  // before the step that deletes remaining commands, which would leave its braces behind. For
  // example, $\text{a}_1$ becomes \text{a}_1, then a_1, then a1.
  return text
    .replace(/\$\$([^\n]*?)\$\$/g, '$1')
    .replace(/\\\[([^\n]*?)\\\]/g, '$1')
    .replace(/\\\(([^\n]*?)\\\)/g, '$1')
    .replace(/\$([^$\n]+?)\$/g, '$1')
    .replace(/\\text\{([^}\n]*?)\}/g, '$1')
    .replace(/\\[A-Za-z]+/g, '')
    .replace(/[_^]/g, '')
    .replace(/[*_~`#]/g, '')
    .replace(/\[([^\]\n]*?)\]\([^)\n]*?\)/g, '$1')
    .trim();
}

export function cleanTextForForms(text: string): string {
  // Line breaks and runs of white space become one space, so a title or choice always fits on one
  // line.
  return stripMarkdownAndLatex(text).replace(/\r?\n/g, ' ').replace(/\s+/g, ' ').trim();
}

/** One question as the form builder's fields. */
export function mapSurveyQuestionToJotform(entry: QuizQuestion, order: number): Record<string, string> {
  // Starts as a text box; that stays the result for comment and text questions, and for a choice
  // question that has no choices.
  const fields: Record<string, string> = {
    type: 'control_textbox',
    text: cleanTextForForms(entry.title),
    order: String(order),
    name: `question${order}`,
    required: entry.isRequired ? 'Yes' : 'No',
    validation: 'None',
    readonly: 'No',
  };
  if ((entry.type === 'checkbox' || entry.type === 'radiogroup') && entry.choices) {
    fields['type'] = entry.type === 'checkbox' ? 'control_checkbox' : 'control_radio';
    // The options travel as one string with a bar between them: ['Ja', 'Nee'] becomes 'Ja|Nee'.
    fields['options'] = entry.choices.map(cleanTextForForms).join('|');
  }
  return fields;
}

/** The form-encoded body that makes a new form of the quiz. */
export function jotformBody(form: QuizForm): URLSearchParams {
  const body = new URLSearchParams();
  const title = form.title || 'Nieuwe Quiz';
  // The heading takes index 0 and order 1, which is why the questions start at index 1 and order
  // 2.
  body.append('questions[0][type]', 'control_head');
  body.append('questions[0][text]', title);
  body.append('questions[0][order]', '1');
  body.append('questions[0][name]', 'Header');
  form.pages
    .flatMap((page) => page.elements)
    .forEach((entry, index) => {
      // For the first question k is 1 and its order 2, giving questions[1][order] = 2 and the name
      // question2. The count runs on across pages because they are flattened first.
      const k = index + 1;
      for (const [field, value] of Object.entries(mapSurveyQuestionToJotform(entry, k + 1))) {
        body.append(`questions[${k}][${field}]`, value);
      }
    });
  body.append('properties[title]', title);
  body.append('properties[height]', '600');
  return body;
}
