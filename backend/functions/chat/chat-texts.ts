// What the chat backend tells the user, in the two interface languages it answers in: progress
// lines of a running answer and the reasons a turn was refused or failed, which land in the message.

export interface ChatTexts {
  /**
   * All members are required and both language tables are typed with this interface, so a text
   * added here does not compile until it has a Dutch and an English version.
   */
  readonly writing: string;
  readonly rewriting: string;
  /**
   * A function instead of a string, since the tool's name stands at the start of the Dutch
   * sentence but in the middle of the English one.
   */
  usingTool(name: string): string;
  /**
   * Tells that the answer goes on without this server's tools; it is a notice, not a reason for
   * stopping.
   */
  toolServerUnavailable(name: string): string;
  /**
   * Chat messages and images have separate monthly limits, hence a text for each.
   */
  readonly limitReached: string;
  readonly imageLimitReached: string;
  readonly speaking: string;
  readonly imaging: string;
  readonly sourceUnreadable: string;
  readonly nothingToSay: string;
  readonly chatDeleted: string;
  readonly assistantUnavailable: string;
  readonly lessonUnavailable: string;
  readonly unsupportedType: string;
  /**
   * Concerns the number of answers at the same time, where waiting helps. The next two concern one
   * message that is in progress or already done.
   */
  readonly tooManyRunning: string;
  readonly alreadyRunning: string;
  readonly alreadyAnswered: string;
  readonly tooLong: string;
  readonly timedOut: string;
  /**
   * The four provider texts differ in what the user can do: try again later, try again shortly,
   * nothing for this request, or ask the administrator about the connection.
   */
  readonly providerUnavailable: string;
  readonly providerBusy: string;
  readonly providerRefused: string;
  readonly providerAccess: string;
  /**
   * The least specific reason, which names no cause.
   */
  readonly failed: string;
  /**
   * Doubles as the fallback title in answerChatTitle, for a prompt that leaves no usable words.
   */
  readonly newChat: string;
}

/**
 * Also the table for a missing or unknown language, so these texts reach more users than those who
 * chose Dutch.
 */
const DUTCH: ChatTexts = {
  writing: 'Antwoord wordt gemaakt…',
  rewriting: 'Antwoord wordt opnieuw gemaakt…',
  // The name is inserted as given, without translation or shortening.
  usingTool: (name) => `${name} wordt gebruikt…`,
  toolServerUnavailable: (name) => `De toolserver ${name} is niet bereikbaar; zijn tools doen niet mee.`,
  limitReached: 'De maandlimiet van je organisatie voor chatberichten is bereikt.',
  imageLimitReached: 'De maandlimiet van je organisatie voor beelden is bereikt.',
  speaking: 'Spraak wordt gemaakt…',
  imaging: 'Beelden worden gemaakt…',
  sourceUnreadable: 'Een gekozen afbeelding kon niet worden gelezen.',
  nothingToSay: 'Er is geen tekst om uit te spreken of te verbeelden.',
  chatDeleted: 'Deze chat is verwijderd.',
  assistantUnavailable: 'Je hebt geen toegang (meer) tot de assistent van deze chat.',
  lessonUnavailable: 'Je hebt geen toegang (meer) tot de les van deze chat.',
  unsupportedType: 'Dit soort bericht kan hier niet beantwoord worden.',
  tooManyRunning: 'Er lopen al te veel antwoorden tegelijk. Wacht tot er een klaar is.',
  alreadyRunning: 'Voor dit bericht wordt al een antwoord gemaakt.',
  alreadyAnswered: 'Dit bericht is al beantwoord.',
  tooLong: 'Het bericht of de geschiedenis is te lang.',
  timedOut: 'Het antwoord duurde te lang en is afgebroken.',
  providerUnavailable: 'De AI-dienst is nu niet bereikbaar. Probeer het later opnieuw.',
  providerBusy: 'De AI-dienst is even overbelast. Probeer het zo opnieuw.',
  providerRefused: 'De AI-dienst weigerde dit verzoek.',
  providerAccess: 'De AI-dienst weigert de toegang; vraag je beheerder de koppeling na te kijken.',
  failed: 'Het antwoord kon niet worden gemaakt.',
  newChat: 'Nieuwe chat',
};

/**
 * Must say the same as the Dutch table, since a user sees just one of the two.
 */
const ENGLISH: ChatTexts = {
  writing: 'Writing the answer…',
  rewriting: 'Writing the answer again…',
  usingTool: (name) => `Using ${name}…`,
  toolServerUnavailable: (name) => `The tool server ${name} cannot be reached; its tools are left out.`,
  limitReached: "Your organisation's monthly limit for chat messages has been reached.",
  imageLimitReached: "Your organisation's monthly limit for images has been reached.",
  speaking: 'Making the speech…',
  imaging: 'Making the images…',
  sourceUnreadable: 'A chosen image could not be read.',
  nothingToSay: 'There is no text to speak or to picture.',
  chatDeleted: 'This chat has been deleted.',
  assistantUnavailable: 'You no longer have access to the assistant of this chat.',
  lessonUnavailable: 'You no longer have access to the lesson of this chat.',
  unsupportedType: 'This kind of message cannot be answered here.',
  tooManyRunning: 'Too many answers are being written at once. Wait until one is done.',
  alreadyRunning: 'An answer to this message is already being written.',
  alreadyAnswered: 'This message has already been answered.',
  tooLong: 'The message or the history is too long.',
  timedOut: 'The answer took too long and was stopped.',
  providerUnavailable: 'The AI service cannot be reached right now. Try again later.',
  providerBusy: 'The AI service is busy. Try again in a moment.',
  providerRefused: 'The AI service refused this request.',
  providerAccess: 'The AI service refuses access; ask your administrator to check the connection.',
  failed: 'The answer could not be made.',
  newChat: 'New chat',
};

/** English for an English interface, Dutch otherwise. */
export function chatTexts(language: unknown): ChatTexts {
  // The type check comes first because the value is taken from request data and toLowerCase would
  // throw on a number or undefined. 'en', 'EN' and 'en-GB' give English; 'nl', '' and null give
  // Dutch.
  return typeof language === 'string' && language.toLowerCase().startsWith('en') ? ENGLISH : DUTCH;
}
