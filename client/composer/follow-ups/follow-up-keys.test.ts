/*
 * Checks, as tables of cases, which follow-up action a key press gives and how text in the
 * composer is read as a command. Both functions are called directly on plain values, without a
 * composer or a browser event.
 */
import { parseComposerCommand } from './composer-command';
import { followUpKeyAction, followUpShortcut, type FollowUpKeyContext } from './follow-up-keys';

/**
 * The base in which Enter steers; each case overrides only the fields it is about.
 */
const steerable: FollowUpKeyContext = {
  canSteer: true,
  hasChat: true,
  isHandset: false,
  preferred: 'steer',
  text: 'doe dit',
  inTextArea: true,
};
const key = (name: string, fields: Partial<KeyboardEvent> & { keyCode?: number } = {}) => ({
  key: name,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
  ...fields,
});

describe('followUpKeyAction', () => {
  // Enter gives the preferred choice and Tab the other one. On a handset only Enter loses its
  // action, and a box with just spaces counts as empty for Tab.
  it.each([
    ['Enter', key('Enter'), {}, 'steer'],
    ['Enter with queue preferred', key('Enter'), { preferred: 'queue' }, 'queue'],
    ['Tab with text', key('Tab'), {}, 'queue'],
    ['Tab with queue preferred', key('Tab'), { preferred: 'queue' }, 'steer'],
    ['Tab in an empty box', key('Tab'), { text: '  ' }, null],
    ['Shift+Enter', key('Enter', { shiftKey: true }), {}, null],
    ['Ctrl+Enter', key('Enter', { ctrlKey: true }), {}, null],
    ['Enter while composing', key('Enter', { isComposing: true }), {}, null],
    ['Enter with key code 229', key('Enter', { keyCode: 229 }), {}, null],
    ['Enter on a handset', key('Enter'), { isHandset: true }, null],
    ['Tab on a handset', key('Tab'), { isHandset: true }, 'queue'],
    ['Enter without a steerable run', key('Enter'), { canSteer: false }, null],
    ['Enter without a chat', key('Enter'), { hasChat: false }, null],
    ['Enter outside the text area', key('Enter'), { inTextArea: false }, null],
    ['another key', key('a'), {}, null],
  ] as const)('%s', (_case, event, context, expected) => {
    expect(followUpKeyAction(event, { ...steerable, ...context })).toBe(expected);
  });

  it('labels the preferred choice Enter and the other Tab', () => {
    expect([followUpShortcut('steer', 'steer'), followUpShortcut('queue', 'steer')]).toEqual(['Enter', 'Tab']);
  });
});

describe('parseComposerCommand', () => {
  // The command must open the text as a whole word, so "/planning" is none. Case and outer spaces
  // don't matter, a line break inside the text survives, and "/doel" gives the same kind as
  // "/goal".
  it.each([
    ['/plan', { kind: 'plan', text: '' }],
    ['  /PLAN  Bouw een site\nmet twee pagina’s ', { kind: 'plan', text: 'Bouw een site\nmet twee pagina’s' }],
    ['/goal Alle tests groen', { kind: 'goal', text: 'Alle tests groen' }],
    ['/doel', { kind: 'goal', text: '' }],
    ['/planning maken', null],
    ['/unknown x', null],
    ['zie /plan', null],
    ['plan', null],
  ])('%j', (raw, expected) => {
    expect(parseComposerCommand(raw)).toEqual(expected);
  });
});
