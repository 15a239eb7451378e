/*
 * Checks which voice chatbots are offered, and in what order, for combinations of edition,
 * switched-off tutors and own bots.
 */
import { voiceChatbotChoices } from './voice-chatbot-choices';

describe('voiceChatbotChoices', () => {
  const account = (disabled: string[] = [], own: { id: string; naam?: string }[] = []) => ({
    disabledDefaultSpraakChatbots: disabled,
    spraakChatbots: own,
  });

  // Switching off 'en' and 'fr' takes the six school choices down to four, while the own bot with
  // an empty id is filtered out, leaving only 'bot1' after the general preset.
  it.each<[string, ReturnType<typeof account>, 'school' | 'corporate', string[]]>([
    [
      'the general chat and five tutors in the school edition',
      account(),
      'school',
      [
        'spraak-general-preset',
        'spraak-nl-preset',
        'spraak-en-preset',
        'spraak-de-preset',
        'spraak-es-preset',
        'spraak-fr-preset',
      ],
    ],
    [
      'tutors switched off left out',
      account(['en', 'fr']),
      'school',
      ['spraak-general-preset', 'spraak-nl-preset', 'spraak-de-preset', 'spraak-es-preset'],
    ],
    [
      'no tutors outside the school edition, own bots after the presets',
      account([], [{ id: 'bot1', naam: 'Coach' }, { id: '' }]),
      'corporate',
      ['spraak-general-preset', 'bot1'],
    ],
  ])('offers %s', (_name, given, edition, ids) => {
    // Comparing whole arrays pins the order too: general chat, tutors, then own bots.
    expect(voiceChatbotChoices(given, edition).map((choice) => choice.id)).toEqual(ids);
  });

  it('names an own bot without a name by its id', () => {
    // Own bots come after the presets, so the last element is the one under test.
    expect(voiceChatbotChoices(account([], [{ id: 'bot2' }]), 'corporate').at(-1)).toEqual({
      id: 'bot2',
      naam: 'bot2',
    });
  });
});
