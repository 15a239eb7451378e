/*
 * Selects text in a two-turn page through the real document selection, passes it to validSelection
 * and hands the accepted passage, with the stored messages, to annotationOfSelection. Page and
 * records must hold the same words, because a passage is picked in the page but placed in the text
 * rendered from the record. Expected starts count characters without white space. A refusal can
 * come from either step: a bad range stops at the first, an unfinished answer at the second.
 */
import type { Chatbericht } from '../records/chat-records';
import { annotationOfSelection, validSelection } from './selection-annotation';

const SELECTOR = 'app-message app-markdown[data-annotation-response], app-message .user-query-container';

/** Two turns as the message view draws them, and a way to select text between two points. */
function createFixture() {
  const root = document.createElement('section');
  root.innerHTML = `
    <app-message data-message-id="m1">
      <section class="user-query-container"><div>Wat is fotosynthese?</div></section>
      <app-markdown data-annotation-response><p>Planten maken suiker. Planten maken ook zuurstof.</p><p>Met <button>knop</button> erin.</p></app-markdown>
    </app-message>
    <app-message data-message-id="m2">
      <section class="user-query-container"><div>En bij nacht?</div></section>
    </app-message>`;
  // The root has to be in the document, because addRange ignores a range that lies in a detached
  // tree. Replacing the children also removes the turns of the previous test.
  document.body.replaceChildren(root);
  const textNode = (selector: string) => root.querySelector(selector)!.firstChild!;
  const select = (start: Node, startOffset: number, end: Node, endOffset: number) => {
    const range = document.createRange();
    range.setStart(start, startOffset);
    range.setEnd(end, endOffset);
    const selection = document.getSelection()!;
    // addRange does nothing while the selection still holds a range, so a second select in one
    // test would keep the first passage.
    selection.removeAllRanges();
    selection.addRange(range);
    return selection;
  };
  return { root, textNode, select };
}

const MESSAGES: Chatbericht[] = [
  {
    id: 'm1',
    status: 'afgerond',
    prompt: 'Wat is fotosynthese?',
    response: 'Planten maken suiker. Planten maken ook zuurstof.\n\nMet knop erin.',
  },
  { id: 'm2', status: 'afgerond', prompt: 'En bij nacht?' },
];

describe('selecting a passage to annotate', () => {
  it('tells the second of two equal passages apart and counts its offset without white space', async () => {
    const f = createFixture();
    const paragraph = f.textNode('app-markdown p');
    const second = 'Planten maken suiker. '.length;
    const valid = validSelection(
      f.select(paragraph, second, paragraph, second + 'Planten maken'.length),
      f.root,
      SELECTOR,
    )!;
    const annotation = await annotationOfSelection(valid, MESSAGES);
    // The passage begins at character 22 of the paragraph; less the three spaces before it, that
    // gives a start of 19.
    expect(annotation).toMatchObject({
      sourceMessageId: 'm1',
      sourceField: 'response',
      text: 'Planten maken',
      start: 'Plantenmakensuiker.'.length,
      prefix: 'Planten maken suiker. ',
      suffix: ' ook zuurstof.',
    });
  });

  it('places a passage that runs from one paragraph of the answer into the next', async () => {
    const f = createFixture();
    const [first, second] = Array.from(f.root.querySelectorAll('app-markdown p'));
    const from = 'Planten maken suiker. Planten maken '.length;
    const valid = validSelection(f.select(first!.firstChild!, from, second!.firstChild!, 3), f.root, SELECTOR)!;
    expect(valid).not.toBeNull();
    const annotation = await annotationOfSelection(valid, MESSAGES);
    expect(annotation).toMatchObject({
      sourceMessageId: 'm1',
      sourceField: 'response',
      start: 'Plantenmakensuiker.Plantenmaken'.length,
    });
    // The white space between two paragraphs depends on how the selection is turned into text, so
    // only the other characters are compared.
    expect(annotation!.text.replace(/\s+/g, '')).toBe('ookzuurstof.Met');
  });

  it('annotates a prompt as the prompt field', async () => {
    const f = createFixture();
    const prompt = f.textNode('app-message[data-message-id="m2"] .user-query-container div');
    const valid = validSelection(f.select(prompt, 7, prompt, 12), f.root, SELECTOR)!;
    expect(await annotationOfSelection(valid, MESSAGES)).toMatchObject({
      sourceMessageId: 'm2',
      sourceField: 'prompt',
      text: 'nacht',
      start: 5,
    });
  });

  it('refuses a selection across two turns, one over a control, and one in an unfinished answer', async () => {
    const f = createFixture();
    const answer = f.textNode('app-markdown p');
    const next = f.textNode('app-message[data-message-id="m2"] .user-query-container div');
    expect(validSelection(f.select(answer, 0, next, 2), f.root, SELECTOR)).toBeNull();
    const withButton = f.root.querySelectorAll('app-markdown p')[1]!;
    // Both ends lie in text beside the button, so only the check for controls between the ends can
    // refuse this range.
    expect(validSelection(f.select(withButton.firstChild!, 0, withButton.lastChild!, 3), f.root, SELECTOR)).toBeNull();
    const valid = validSelection(f.select(answer, 0, answer, 7), f.root, SELECTOR)!;
    // The same range passes validation; the status alone makes the result null.
    expect(await annotationOfSelection(valid, [{ ...MESSAGES[0]!, status: 'streaming' }])).toBeNull();
  });
});
