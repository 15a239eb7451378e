/*
 * Checks how composer preferences are looked up, limited and kept in localStorage. The helper
 * fills the storage and then constructs the service directly, without TestBed. Cases compare what
 * the service answers with what was written, and one builds a second service to show that a choice
 * outlives the first.
 */
import {
  ComposerPreferencesService,
  FOLLOW_UP_BEHAVIOR_STORAGE_KEY,
  REASONING_CHAT_LIMIT,
  REASONING_EFFORT_STORAGE_KEY,
} from './composer-preferences.service';

function createFixture(stored: Record<string, string> = {}) {
  // The order matters: the service reads its stored values while it is constructed, so entries put
  // in storage afterwards would go unnoticed.
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Reads the storage again at each call, so a test sees the state after its latest change.
  const storedMap = () => JSON.parse(localStorage.getItem(REASONING_EFFORT_STORAGE_KEY) ?? '{}') as object;
  return { preferences: new ComposerPreferencesService(), storedMap };
}

describe('ComposerPreferencesService', () => {
  afterEach(() => localStorage.clear());

  it('lets a chat without a choice of its own follow the last choice made anywhere', () => {
    const { preferences, storedMap } = createFixture();
    expect(preferences.reasoningEffortFor('a')).toBeNull();
    preferences.setReasoningEffort('a', 'low');
    // 'b' was never set and gets 'low' through the `__last__` entry.
    expect([preferences.reasoningEffortFor('a'), preferences.reasoningEffortFor('b')]).toEqual(['low', 'low']);
    // Null is stored as 'default', which counts as a choice of its own. So 'b' now answers null,
    // while 'a' keeps 'low' although the last choice has changed.
    preferences.setReasoningEffort('b', null);
    expect([preferences.reasoningEffortFor('a'), preferences.reasoningEffortFor('b')]).toEqual(['low', null]);
    expect(storedMap()).toEqual({ __last__: 'default', a: 'low', b: 'default' });
    expect(new ComposerPreferencesService().reasoningEffortFor('a')).toBe('low');
  });

  it('keeps the chats set most recently, the limit of them, besides the last choice', () => {
    const { preferences, storedMap } = createFixture();
    // 'c0' plus 'c1' to 'c200' make 201 chats, one above the limit, so the last step of the loop
    // drops 'c0', the one set longest ago.
    preferences.setReasoningEffort('c0', 'high');
    for (let index = 1; index <= REASONING_CHAT_LIMIT; index++) preferences.setReasoningEffort(`c${index}`, 'medium');
    // Setting 'c1' again moves it to the end without adding a chat, so nothing more is dropped.
    // The null chat id changes just the last choice.
    preferences.setReasoningEffort('c1', 'low');
    preferences.setReasoningEffort(null, 'high');
    expect(Object.keys(storedMap())).toHaveLength(REASONING_CHAT_LIMIT + 1);
    expect(storedMap()).not.toHaveProperty('c0');
    // The chat's own entry is gone; this 'high' comes from the last choice made just above.
    expect(preferences.reasoningEffortFor('c0')).toBe('high');
    expect([preferences.reasoningEffortFor('c1'), preferences.reasoningEffortFor('c2')]).toEqual(['low', 'medium']);
  });

  // A bad value costs only its own entry, while text that does not parse or is not a plain object
  // gives an empty map. None of the samples holds `__last__`, so there is nothing for 'a' to fall
  // back on.
  it.each([
    ['a value that is no level', '{"a":"max","b":"low"}', { a: null, b: 'low' }],
    ['unreadable JSON', '{', { a: null, b: null }],
    ['a list', '["low"]', { a: null, b: null }],
  ])('loads %s without the bad entries', (_case, stored, expected) => {
    const { preferences } = createFixture({ [REASONING_EFFORT_STORAGE_KEY]: stored });
    expect({ a: preferences.reasoningEffortFor('a'), b: preferences.reasoningEffortFor('b') }).toEqual(expected);
  });

  // The match is exact, capitals included; anything but 'queue' falls back to 'steer'.
  it.each([
    ['queue', 'queue'],
    ['Queue', 'steer'],
    [undefined, 'steer'],
  ])('reads the stored follow-up behaviour %s as %s', (stored, expected) => {
    const { preferences } = createFixture(stored === undefined ? {} : { [FOLLOW_UP_BEHAVIOR_STORAGE_KEY]: stored });
    expect(preferences.followUpBehavior()).toBe(expected);
    preferences.setFollowUpBehavior('queue');
    expect(localStorage.getItem(FOLLOW_UP_BEHAVIOR_STORAGE_KEY)).toBe('queue');
  });
});
