import { signal } from '@angular/core';

export const ACCEPTED_DOCUMENT_TYPES =
  '.pdf,.docx,.xlsx,.xls,.csv,.json,.md,.pptx,.py,.txt,.tex,.c,.cpp,.html,.java,.mp3,.mp4,.mpeg,.mpga,.m4a,.wav,.webm,.ogg,.flac,.aac';

export const ACCEPTED_IMAGE_TYPES = '.png,.jpg,.jpeg,.gif,.webp,.heic,.heif';

/** Formula delimiters and options of the Markdown renderer's maths support. */
export const MATH_RENDER_OPTIONS = {
  delimiters: [
    { left: '$$', right: '$$', display: true },
    { left: '\\[', right: '\\]', display: true },
    { left: '$', right: '$', display: false },
    { left: '\\(', right: '\\)', display: false },
  ],
  displayMode: false,
  throwOnError: false,
  strict: 'ignore',
} as const;

/** Appended to the prompt when the AI edits an existing text. */
export const EDIT_MODE_INSTRUCTION =
  '\n\n' +
  'BELANGRIJK: JE BENT NU IN BEWERKINGSMODUS\n' +
  '- Focus op het bewerken, verbeteren en itereren van bestaande teksten\n' +
  '- Pas alleen de gevraagde wijzigingen toe\n' +
  '- Behoud de oorspronkelijke structuur, stijl en toon van de tekst tenzij anders gevraagd\n' +
  '- Let op het behouden van de markdown-opmaak zoals koppen, lijsten en links ten opzichte van de vorige versie\n' +
  '- Geef ALLEEN de bewerkte versie terug zonder inleidende tekst zoals "Hier is de aangepaste tekst" of "Zeker! Hier is..."\n' +
  '- Let op specifieke instructies over lengte, moeilijkheidsgraad of nauwkeurigheid\n';

/** Whether the desktop's offline mode is on; its service sets it, everyone may read it. */
export const offlineModeEnabled = signal(false);
