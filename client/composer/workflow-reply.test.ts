/*
 * Checks how a typed reply is read as an answer to a waiting workflow run. One table pairs a last
 * message and a reply with the expected resume record, and each row runs with the same older
 * waiting message in front, so a classifier that looked past the last message would fail the first
 * two rows. The rows go through the three kinds of waiting in turn: approval, continue or stop,
 * and free input. A separate case covers the empty chat.
 */
import type { Chatbericht, WorkflowStep } from '../chat/records/chat-records';
import { classifyWorkflowReply, type WorkflowResume } from './workflow-reply';

/**
 * Leaves `interruptKind` out altogether when none is given, which is how a free input step looks
 * to the classifier.
 */
const step = (interruptKind?: WorkflowStep['interruptKind']): WorkflowStep => ({
  nodeId: 'n1',
  stepType: 'approval',
  stepLabel: 'Controle',
  ...(interruptKind ? { interruptKind } : {}),
});

/**
 * Two steps on purpose: the classifier reads the last one, so the continue step in front must not
 * decide how the reply is read.
 */
const approval: Chatbericht = { id: 'm2', awaitingApproval: true, workflowSteps: [step('continue'), step('approval')] };
const continueStep: Chatbericht = { id: 'm2', awaitingWorkflowInput: true, workflowSteps: [step('continue')] };
/**
 * Without a kind, the option match falls back to the approval phrases, but the free input branch
 * ignores that result. That is why 'nee' comes out without a choice.
 */
const inputStep: Chatbericht = { id: 'm2', awaitingWorkflowInput: true, workflowSteps: [step()] };
const inputWithoutSteps: Chatbericht = { id: 'm2', awaitingWorkflowInput: true };
/**
 * Waits for approval itself, so it would turn 'ja' into a 'yes' if it were ever consulted.
 */
const earlier: Chatbericht = { id: 'm1', awaitingApproval: true };

describe('classifyWorkflowReply', () => {
  // Each row holds the test name, the last message, the reply and the expected record, with null
  // for a message that waits for nothing. For example, 'ja, maar niet nu' normalises to 'ja maar
  // niet nu', matches no option, and is refused because 'niet' is among its words. 'jammer' is
  // refused because consent is compared by whole words.
  it.each<[string, Chatbericht, string, WorkflowResume | null]>([
    ['an ordinary last message waits for nothing', { id: 'm2', status: 'afgerond' }, 'ja', null],
    // Only the last message counts: an earlier one that waited is history.
    ['an earlier waiting message does not count', { id: 'm3' }, 'ja', null],

    ['approval: a Dutch option', approval, 'Goedkeuren', { text: 'Goedkeuren', choice: 'yes' }],
    ['approval: an English refusal option', approval, 'Reject.', { text: 'Reject.', choice: 'no' }],
    [
      'approval: consent in other words',
      approval,
      'Ja hoor, ga je gang!',
      { text: 'Ja hoor, ga je gang!', choice: 'yes' },
    ],
    ['approval: accents do not matter', approval, 'Oké', { text: 'Oké', choice: 'yes' }],
    ['approval: English consent', approval, 'Looks good to me', { text: 'Looks good to me', choice: 'yes' }],
    ['approval: consent taken back', approval, 'ja, maar niet nu', { text: 'ja, maar niet nu', choice: 'no' }],
    ['approval: a negation in front', approval, "don't do it", { text: "don't do it", choice: 'no' }],
    ['approval: a word that only starts like consent', approval, 'jammer', { text: 'jammer', choice: 'no' }],
    [
      'approval: anything else refuses',
      approval,
      'Voeg nog een alinea toe',
      { text: 'Voeg nog een alinea toe', choice: 'no' },
    ],

    ['continue: an option', continueStep, 'ga door', { text: 'ga door', choice: 'continue' }],
    ['continue: the stop option', continueStep, 'Nee', { text: 'Nee', choice: 'stop' }],
    ['continue: a stop word', continueStep, 'Hou op!', { text: 'Hou op!', choice: 'stop' }],
    ['continue: English stop word', continueStep, 'cancel', { text: 'cancel', choice: 'stop' }],
    [
      'continue: ordinary text goes on',
      continueStep,
      'Maak het korter',
      { text: 'Maak het korter', choice: 'continue' },
    ],
    [
      'continue: a stop word inside a sentence goes on',
      continueStep,
      'stop er meer voorbeelden in',
      {
        text: 'stop er meer voorbeelden in',
        choice: 'continue',
      },
    ],

    [
      'input: ordinary text has no choice',
      inputStep,
      '  Groep 7, 28 leerlingen ',
      { text: '  Groep 7, 28 leerlingen ' },
    ],
    ['input: a stop word stops', inputStep, 'Stoppen', { text: 'Stoppen', choice: 'stop' }],
    ['input: "no" is an answer, not a stop', inputStep, 'nee', { text: 'nee' }],
    ['input without steps', inputWithoutSteps, 'abort', { text: 'abort', choice: 'stop' }],
  ])('%s', (_, last, reply, expected) => {
    // The expected text is the reply exactly as typed, outer spaces included; only the comparison
    // uses the normalised form.
    expect(classifyWorkflowReply([earlier, last], reply)).toEqual(expected);
  });

  it('gives nothing for a chat without messages', () => {
    expect(classifyWorkflowReply([], 'ja')).toBeNull();
  });
});
