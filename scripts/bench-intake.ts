// Measures how long an intake form's answers take to become the first message: 1,000 answered
// questions, one of them a dynamic panel of 200 rows, on the form kit's own form object.
// Usage: node scripts/bench-intake.ts   (exits 1 when the target is missed)
import { Model } from 'survey-core';
import { serializeFormAnswers } from '../client/composer/chat-start/intake-answers.ts';

const QUESTIONS = 1000;
const PANEL_ROWS = 200;
const TARGET_MS = 20;
const WARM_UP = 20;
const RUNS = 50;

/**
 * Builds definition and answers side by side, so each answer's key equals its question's name. The
 * loop makes 999 questions (0 to 998) and the dynamic panel is the last of the 1,000.
 */
function intakeForm(): { definition: Record<string, unknown>; answers: Record<string, unknown> } {
  const elements: Record<string, unknown>[] = [];
  const answers: Record<string, unknown> = {};
  for (let index = 0; index < QUESTIONS - 1; index++) {
    const name = `vraag${index}`;
    // The remainder cycles through four question types: index 5 gives 1, a checkbox with two of
    // its four choices ticked.
    switch (index % 4) {
      case 0:
        elements.push({ type: 'text', name, title: `Vraag ${index}` });
        answers[name] = `Antwoord ${index} met wat uitleg erbij`;
        break;
      case 1:
        elements.push({
          type: 'checkbox',
          name,
          title: `Keuze ${index}`,
          choices: ['a', 'b', 'c', 'd'].map((value) => ({ value, text: `Optie ${value.toUpperCase()}` })),
        });
        answers[name] = ['a', 'c'];
        break;
      case 2:
        // No title here, unlike the other types, so survey-core falls back to the name as the
        // title.
        elements.push({ type: 'dropdown', name, choices: [{ value: 'g1', text: 'Groep 1' }] });
        answers[name] = 'g1';
        break;
      default:
        elements.push({ type: 'file', name, title: `Bestand ${index}`, storeDataAsText: false });
        answers[name] = [{ name: `Blad ${index}.pdf`, content: `blad-${index}.pdf`, type: 'application/pdf' }];
    }
  }
  elements.push({
    type: 'paneldynamic',
    name: 'onderdelen',
    title: 'Onderdelen',
    templateElements: [
      { type: 'text', name: 'onderwerp', title: 'Onderwerp' },
      { type: 'text', name: 'duur', title: 'Duur' },
      { type: 'file', name: 'bijlage', title: 'Bijlage' },
    ],
  });
  // Rows 0, 3, … 198 carry a file, 67 of the 200; the others lack the key altogether. The duration
  // runs from 5 to 34 and then repeats.
  answers['onderdelen'] = Array.from({ length: PANEL_ROWS }, (_, row) => ({
    onderwerp: `Onderdeel ${row + 1}`,
    duur: String(5 + (row % 30)),
    ...(row % 3 === 0 ? { bijlage: [{ name: 'Dia.pptx', content: `dia-${row}.pptx`, type: 'x' }] } : {}),
  }));
  return { definition: { pages: [{ name: 'intake', elements }] }, answers };
}

const { definition, answers } = intakeForm();
/**
 * Built once, before the clock starts, so the samples leave out the cost of constructing the form.
 * The answers are never set on it; they go to the serializer separately.
 */
const form = new Model(definition);
const files = {
  uploadedFileNames: ['werkblad.pdf'],
  uploadedImageNames: ['foto.png'],
  selectedExistingFileNames: [],
  selectedExistingImageNames: [],
};
const samples: number[] = [];
let length = 0;
// Makes 70 passes and drops the first 20 timings.
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const start = performance.now();
  length = serializeFormAnswers(answers, form, files).length;
  if (run >= WARM_UP) samples.push(performance.now() - start);
}
// The comparator is needed because a plain sort compares numbers as text. With 50 samples the
// median is index 25, the upper middle one.
samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)]!;
const max = samples.at(-1)!;
console.log(
  `serializeFormAnswers, ${QUESTIONS} answers with a ${PANEL_ROWS}-row panel (${length} characters): ` +
    `${median.toFixed(2)} ms median, ${max.toFixed(2)} ms max (target ≤ ${TARGET_MS} ms)`,
);
// The slowest run decides, not the median, so a single pause above 20 ms fails the benchmark;
// exactly 20 ms passes.
if (max > TARGET_MS) {
  console.error(`missed: ${max.toFixed(2)} ms > ${TARGET_MS} ms`);
  process.exitCode = 1;
}
