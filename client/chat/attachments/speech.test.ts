/*
 * Checks which voice reads a text aloud and how the speech audio of a turn is loaded, with plain
 * objects standing in for browser voices and for the record source. The voice tests are
 * independent calls, while the audio test takes one `TtsAudio` through a missing record, a
 * successful load and a repeat. The order of those loads matters, because the cache key and state
 * carry over from one to the next.
 */
import { chooseVoice, speechLocale } from './speech-voice';
import { TtsAudio, ttsAudioId } from './tts-audio';

describe('reading aloud and speech audio', () => {
  // The Belgian voice stands before the Dutch one, so 'nl-NL' is found only if an exact match goes
  // before list order. No German voice is present, hence `undefined` for 'de'.
  const voices = [{ lang: 'en-US' }, { lang: 'nl-BE' }, { lang: 'nl-NL' }];

  it.each([
    ['nl', 'nl-NL'],
    ['de', undefined],
  ])('for %s the voice of %s is chosen', (language, lang) => {
    expect(chooseVoice(voices, speechLocale(language))?.lang).toBe(lang);
  });

  it('takes a voice of the same language when the locale has none', () => {
    expect(chooseVoice([{ lang: 'en-US' }, { lang: 'nl-BE' }], 'nl-NL')?.lang).toBe('nl-BE');
  });

  it('loads the audio of a turn and record once, and tries again after a missing record', async () => {
    const reads: string[] = [];
    let present = false;
    const audio = new TtsAudio(
      {
        readRecord: async (id) => {
          reads.push(id);
          return present ? { id, file: 'uitleg.mp3' } : undefined;
        },
        downloadUrl: async () => 'https://files.example/uitleg.mp3',
      },
      () => undefined,
    );
    await audio.load('m1', 'bestanden/a1');
    present = true;
    await audio.load('m1', 'bestanden/a1');
    await audio.load('m1', 'bestanden/a1');
    // Three loads give two reads: the missing record clears the cache key, so the second load
    // reads again, and the third finds the key 'm1:a1' with an address and returns early.
    expect(reads).toEqual(['a1', 'a1']);
    expect(audio.state).toEqual({ url: 'https://files.example/uitleg.mp3', fileName: 'uitleg.mp3', loading: false });
    // 'x/../' has '..' as its last non-empty part, and dots are not in the allowed characters.
    expect([ttsAudioId('a1'), ttsAudioId('x/../'), ttsAudioId(undefined)]).toEqual(['a1', null, null]);
  });
});
