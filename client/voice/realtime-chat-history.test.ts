/*
 * Checks how chat messages become voice history: the cut to the last ten, the skipping of
 * unfinished ones, and the trimming and joining of texts.
 */
import { chatHistoryForRealtime } from './realtime-chat-history';

describe('chatHistoryForRealtime', () => {
  it('takes the finished turns with text, user before answer, from the last ten messages', () => {
    const messages = [
      ...Array.from({ length: 9 }, (_, i) => ({ prompt: `oud ${i}`, response: 'a', status: 'afgerond' })),
      { prompt: ' Vraag ', response: ['Deel 1', 'Deel 2'], status: 'afgerond' },
      { prompt: 'Loopt nog', response: '', status: 'streaming' },
      { prompt: '', response: 'Alleen antwoord', status: 'afgerond' },
    ];
    const history = chatHistoryForRealtime(messages as never);
    // Twelve messages go in, so the last ten start at index 2. The streaming message still uses up
    // one of those ten places.
    expect(history[0]).toEqual({ role: 'user', text: 'oud 2' });
    expect(history.slice(-3)).toEqual([
      { role: 'user', text: 'Vraag' },
      { role: 'assistant', text: 'Deel 1\n\nDeel 2' },
      { role: 'assistant', text: 'Alleen antwoord' },
    ]);
  });
});
