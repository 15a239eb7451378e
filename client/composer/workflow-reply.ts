// Reads what the user types while a workflow run waits on them: an approval, a "go on or stop"
// question, or free input. The answer rides with the next message as the run's resume record.
import type { Chatbericht, WorkflowStep } from '../chat/records/chat-records';

export type WorkflowChoice = 'yes' | 'no' | 'continue' | 'stop';

/** The reply as the user typed it, with the choice it reads as when it reads as one. */
export interface WorkflowResume {
  readonly text: string;
  readonly choice?: WorkflowChoice;
}

// Dutch and English; compared after normalising, so without accents or punctuation.
const APPROVAL_OPTIONS: Readonly<Record<'yes' | 'no', readonly string[]>> = {
  yes: ['ja', 'goedkeuren', 'keur goed', 'goedgekeurd', 'akkoord', 'yes', 'approve', 'approved'],
  no: ['nee', 'afwijzen', 'wijs af', 'afgewezen', 'niet akkoord', 'no', 'reject', 'rejected', 'deny'],
};

const CONTINUE_OPTIONS: Readonly<Record<'continue' | 'stop', readonly string[]>> = {
  continue: ['doorgaan', 'ga door', 'ga verder', 'verder', 'continue', 'go on', 'proceed', 'ja', 'yes'],
  stop: ['stoppen', 'stop', 'nee', 'no'],
};

/** Replies that start like these read as consent, unless a negation follows. */
const AFFIRMATIVE = [
  'ja',
  'jazeker',
  'jawel',
  'jep',
  'yep',
  'ok',
  'oke',
  'okay',
  'okido',
  'prima',
  'akkoord',
  'goed',
  'goedgekeurd',
  'goedkeuren',
  'prachtig',
  'perfect',
  'klopt',
  'zeker',
  'natuurlijk',
  'doe maar',
  'ga je gang',
  'ga door',
  'yes',
  'yeah',
  'sure',
  'fine',
  'good',
  'great',
  'correct',
  'approve',
  'approved',
  'agreed',
  'go ahead',
  'looks good',
  'lgtm',
  'sounds good',
  'of course',
];

const NEGATIONS = ['niet', 'geen', 'nee', 'nooit', 'not', 'no', 'dont', 'never', 'nope'];

/** Whole replies that end a run. */
const STOP_WORDS = new Set([
  'stop',
  'stoppen',
  'stop maar',
  'stop ermee',
  'hou op',
  'houd op',
  'afbreken',
  'breek af',
  'annuleer',
  'annuleren',
  'halt',
  'cancel',
  'abort',
  'quit',
  'stop the workflow',
  'stop de workflow',
]);

/** Lower case, accents and punctuation gone, single spaces: the form every comparison uses. */
export function normalizeWorkflowReply(reply: string): string {
  return reply
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function words(normalized: string): string[] {
  return normalized === '' ? [] : normalized.split(' ');
}

/** The reply names one of the step's own answers exactly. */
export function matchStepOption(step: WorkflowStep | undefined, normalized: string): WorkflowChoice | null {
  const options: Readonly<Record<string, readonly string[]>> =
    step?.interruptKind === 'continue' ? CONTINUE_OPTIONS : APPROVAL_OPTIONS;
  for (const [choice, phrases] of Object.entries(options)) {
    if (phrases.includes(normalized)) return choice as WorkflowChoice;
  }
  return null;
}

/** The reply opens with a word or phrase of consent and takes nothing of it back. */
export function isAffirmativeReply(normalized: string): boolean {
  const list = words(normalized);
  if (list.some((word) => NEGATIONS.includes(word))) return false;
  return AFFIRMATIVE.some((phrase) => {
    const phraseWords = words(phrase);
    return phraseWords.every((word, index) => list[index] === word);
  });
}

export function isStopReply(normalized: string): boolean {
  return STOP_WORDS.has(normalized);
}

/** The resume record of a reply to the chat's last message, or null when that message waits for nothing. */
export function classifyWorkflowReply(messages: readonly Chatbericht[], reply: string): WorkflowResume | null {
  const last = messages.at(-1);
  if (!last || (last.awaitingApproval !== true && last.awaitingWorkflowInput !== true)) return null;
  const step = last.workflowSteps?.at(-1);
  const normalized = normalizeWorkflowReply(reply);
  const option = matchStepOption(step, normalized);
  const answer = (choice?: WorkflowChoice): WorkflowResume => (choice ? { text: reply, choice } : { text: reply });
  if (last.awaitingApproval === true) {
    if (option === 'yes' || option === 'no') return answer(option);
    return answer(isAffirmativeReply(normalized) ? 'yes' : 'no');
  }
  if (step?.interruptKind === 'continue') {
    if (option === 'continue' || option === 'stop') return answer(option);
    return answer(isStopReply(normalized) ? 'stop' : 'continue');
  }
  return answer(isStopReply(normalized) ? 'stop' : undefined);
}
