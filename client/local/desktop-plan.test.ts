/*
 * Checks the pure functions for agent plans and for the status text of an unfinished answer, using
 * plain values and no Angular setup. The plan tests vary one valid plan around the limits and
 * compare the exact markdown. The status tests pin which translation key or label wins when
 * several could apply.
 */
import {
  currentTodoLabel,
  formatAgentPlanMarkdown,
  isGeneratingStatus,
  pendingMessageStatusKey,
  planLimits,
  runningToolDetail,
  toolStatusKey,
  validateProposedPlan,
} from './desktop-plan';

/**
 * The spaces around the goal are deliberate: they show that validation trims. Each case below
 * spreads this plan and changes one field.
 */
const base = { goal: ' Breuken ', steps: ['Uitleg'], successCriteria: ['Klaar'], risks: [] as string[] };

describe('validateProposedPlan', () => {
  // Limits are tried on both sides of the edge: an item of exactly `itemLength` characters passes,
  // one more fails. Blank entries are removed before counting, so twenty steps plus a blank one
  // still fit a limit of twenty.
  it.each([
    ['a plan without risks', base, true],
    ['an empty goal', { ...base, goal: '   ' }, false],
    ['no steps after trimming', { ...base, steps: [' ', ''] }, false],
    ['no criteria', { ...base, successCriteria: [] }, false],
    ['a step of exactly the item length', { ...base, steps: ['a'.repeat(planLimits.itemLength)] }, true],
    ['a step one unit longer', { ...base, steps: ['a'.repeat(planLimits.itemLength + 1)] }, false],
    ['a goal over the text length', { ...base, goal: 'a'.repeat(planLimits.textLength + 1) }, false],
    ['too many steps', { ...base, steps: Array.from({ length: planLimits.steps + 1 }, () => 's') }, false],
    [
      'blank steps do not count towards the limit',
      { ...base, steps: [...Array.from({ length: planLimits.steps }, () => 's'), ' '] },
      true,
    ],
    ['too many risks', { ...base, risks: Array.from({ length: planLimits.risks + 1 }, () => 'r') }, false],
    ['no object', 'plan', false],
  ])('%s', (_case, plan, valid) => {
    expect(validateProposedPlan(plan) !== null).toBe(valid);
  });

  it('answers the trimmed plan as proposed', () => {
    // The status passed in is ignored: a plan that calls itself executed comes back as proposed.
    expect(validateProposedPlan({ ...base, steps: [' a ', ''], risks: [' r '], status: 'executed' })).toEqual({
      goal: 'Breuken',
      steps: ['a'],
      successCriteria: ['Klaar'],
      risks: ['r'],
      status: 'proposed',
    });
  });
});

describe('formatAgentPlanMarkdown', () => {
  const labels = { goal: 'Doel', steps: 'Stappen', criteria: 'Criteria', risks: 'Risico’s' };
  it('lists the steps numbered and the criteria and risks as bullets', () => {
    // The whole string is compared because blank lines and numbering belong to the result;
    // numbering starts at 1.
    expect(
      formatAgentPlanMarkdown({ goal: 'G', steps: ['a', 'b'], successCriteria: ['c'], risks: ['r'] }, labels),
    ).toBe('**Doel:** G\n\n**Stappen:**\n1. a\n2. b\n\n**Criteria:**\n- c\n\n**Risico’s:**\n- r');
  });
  // Only criteria and risks disappear when empty. The steps heading is written in any case, as a
  // validated plan has at least one step.
  it('leaves out empty sections', () => {
    expect(formatAgentPlanMarkdown({ goal: 'G', steps: ['a'], successCriteria: [], risks: [] }, labels)).toBe(
      '**Doel:** G\n\n**Stappen:**\n1. a',
    );
  });
});

describe('status of a pending answer', () => {
  // In the first case the image tool wins although it is listed second, since the order of the key
  // table decides. Reasoning shows as thinking only while the joined response is blank; the parts
  // `'  '` and `''` still count as blank.
  it.each([
    [
      { status: 'processing_tools', toolUse: ['run_local_command', 'generate_images'] },
      'PENDING_MESSAGE.CREATING_IMAGE',
    ],
    [{ status: 'processing_tools', toolUse: ['ls'] }, 'PENDING_MESSAGE.USING_TOOLS'],
    [{ status: 'streaming', reasoningBlocks: ['…'], response: ['  ', ''] }, 'MESSAGE.MODEL_IS_THINKING'],
    [{ status: 'streaming', reasoningBlocks: ['…'], response: 'Hallo' }, 'PENDING_MESSAGE.GENERATING'],
    [{ status: 'streaming', response: '' }, 'PENDING_MESSAGE.GENERATING'],
    [{ status: 'initialiseren' }, 'PENDING_MESSAGE.PREPARING'],
  ])('%j shows %s', (message, key) => {
    expect(pendingMessageStatusKey(message)).toBe(key);
  });

  // The second argument replaces the default key, so another view can show its own text for tools
  // missing from the table.
  it('takes the message view’s fallback for unknown tools', () => {
    expect(toolStatusKey(['x'], 'MESSAGE.USING_TOOLS')).toBe('MESSAGE.USING_TOOLS');
  });

  it('finds the last running tool step with a known label and a detail', () => {
    // The search runs from the end. "unknown" has no key, "glob" is done and "read_file" has a
    // blank detail, so "grep" is left, with its detail trimmed.
    expect(
      runningToolDetail([
        { kind: 'tool', status: 'running', label: 'grep', detail: ' noemer ' },
        { kind: 'tool', status: 'running', label: 'read_file', detail: '  ' },
        { kind: 'tool', status: 'done', label: 'glob', detail: '*.md' },
        { kind: 'tool', status: 'running', label: 'unknown', detail: 'x' },
      ]),
    ).toEqual({ key: 'PENDING_MESSAGE.SEARCHING_FOR', detail: 'noemer' });
    expect(runningToolDetail([])).toBeNull();
  });

  // 90 characters fit unchanged. With 91 the text is cut to 89 plus an ellipsis, so the label
  // never exceeds 90.
  it.each([
    ['a'.repeat(90), 'a'.repeat(90)],
    ['a'.repeat(91), `${'a'.repeat(89)}\u2026`],
    ['   ', null],
  ])('the to-do %s reads %s', (content, label) => {
    // The completed entry in front shows that the status picks the to-do, not its position.
    expect(
      currentTodoLabel([
        { content: 'done', status: 'completed' },
        { content, status: 'in_progress' },
      ]),
    ).toBe(label);
  });

  // The status words are matched literally, and a missing status counts as not generating.
  it.each([
    ['streaming', true],
    ['verwerken', true],
    ['afgerond', false],
    [undefined, false],
  ])('%s is generating: %s', (status, generating) => {
    expect(isGeneratingStatus(status)).toBe(generating);
  });
});
