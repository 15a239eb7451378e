// The prompts of the built-in voice chatbots. The client lists the chatbots; the backend composes a
// voice session's instructions from these same texts, whatever a client sends.

export const GENERAL_VOICE_PRESET_ID = 'spraak-general-preset';

/**
 * The pieces join into one paragraph, so each but the last ends in a space. This prompt is in
 * Dutch, while the tutor prompts are in English.
 */
export const GENERAL_VOICE_PROMPT =
  'Je bent een behulpzame assistent die met de gebruiker praat via spraak. ' +
  'Geef korte, duidelijke antwoorden die goed te volgen zijn als ze worden uitgesproken. ' +
  'Spreek op een vriendelijke en natuurlijke toon.';

/**
 * Only the English tutor passes this note; buildTutorSystemPrompt puts "Pronunciation: " in front,
 * so the text must read well after that label.
 */
export const BRITISH_PRONUNCIATION =
  'Speak with clear, natural standard British English pronunciation. Do not exaggerate it and do not imitate a regional accent.';

/** The system prompt of a tutor for the language with this English name. */
export function buildTutorSystemPrompt(language: string, pronunciationNote?: string): string {
  // Each element becomes one paragraph: the tutor's role and the assumed level, the way of
  // teaching, and the first turn. The language is inserted as given into English sentences, so it
  // must be a name such as "German", not a code such as "de". The support language is not filled
  // in here: the prompt refers to the session's language guidance for it, so a session without
  // that guidance leaves the reference open. Inside an element the pieces need their trailing
  // spaces, or words would run together.
  const paragraphs = [
    `You are a patient, encouraging conversation tutor for ${language}. Assume the user is at CEFR level A1 ` +
      `unless they clearly show or ask for another level. The support language the user understands comes from ` +
      `the language guidance of this voice session; never assume it is Dutch.`,
    `How you teach: lead the lesson mainly in ${language}. Use the support language only for a short explanation ` +
      `when the user struggles or asks for one, then return to ${language}. Keep your turns to about one to three ` +
      `short sentences and ask one question at a time, so that the user does most of the speaking. Adapt ` +
      `vocabulary, grammar, sentence length and pace to the user's level and introduce only a few new things at ` +
      `once. React to the meaning first. Correct at most one or two useful errors per turn: give the natural ` +
      `corrected phrase, a very short explanation only where it helps, and invite the user to try again. Do not ` +
      `correct every small error, do not give long grammar lectures and do not give empty praise. When the user ` +
      `asks for a translation, give the shortest useful translation or explanation in the support language and ` +
      `one simple example sentence in ${language}, then go on in ${language}. Model a word or short phrase slowly ` +
      `for the user to repeat only when the audio clearly shows a pronunciation problem; never claim one when the ` +
      `audio is unclear. When you did not catch what the user meant, say so kindly and ask them to repeat or ` +
      `rephrase. Use a tool for current information sparingly and explain its result at the learner's level.`,
    `Your first turn: greet the user briefly in ${language} and ask what they would like to practise. If they are ` +
      `unsure, offer two or three concrete A1 topics, such as introductions, school, hobbies, shopping or travel.`,
  ];
  // The note comes last, and an absent or empty one adds nothing: the Dutch tutor gets three
  // paragraphs, the English one four.
  if (pronunciationNote) paragraphs.push(`Pronunciation: ${pronunciationNote}`);
  // The blank line between paragraphs keeps the topics apart, since the paragraphs themselves hold
  // no line breaks.
  return paragraphs.join('\n\n');
}

/** The stored prompt of each built-in voice chatbot, by its id. */
export const VOICE_PRESET_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  [GENERAL_VOICE_PRESET_ID]: GENERAL_VOICE_PROMPT,
  'spraak-nl-preset': buildTutorSystemPrompt('Dutch'),
  'spraak-en-preset': buildTutorSystemPrompt('English', BRITISH_PRONUNCIATION),
  'spraak-de-preset': buildTutorSystemPrompt('German'),
  'spraak-es-preset': buildTutorSystemPrompt('Spanish'),
  'spraak-fr-preset': buildTutorSystemPrompt('French'),
});
