// A proposal for a project's standing instructions, written by the backend's AI provider from the
// project's name and the instructions so far. The built-in offline model gives the same proposal for
// the same input every time.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { projectLimits } from '../../../common/domain/cloud-projects.ts';
import type { AiProvider } from '../../ai/provider.ts';
import type { PlainRecord } from '../tenant-records.ts';
import type { ProjectCall } from './project-access.ts';
import { nameAndInstructions } from './project-membership.ts';

/**
 * Turns a project's name and current instructions into one streamed AI request and returns the
 * collected text as a proposal. The callable part reads both values from the request, refuses when
 * there is nothing to build on, and passes them to the writer together with the caller's abort
 * signal. Nothing is stored here.
 */
const INSTRUCTION =
  'Je schrijft vaste instructies voor een AI-assistent die binnen één project helpt. ' +
  'Schrijf ze in de taal van de projectnaam, als korte alinea’s of een lijst: het doel van het project, ' +
  'de toon, wat de assistent wel en niet doet, en welke vorm antwoorden hebben. ' +
  'Bouw voort op bestaande instructies als die er zijn. Antwoord met alleen de instructies.';

export async function writeInstructions(
  provider: AiProvider,
  name: string,
  instructions: string,
  signal?: AbortSignal,
): Promise<string> {
  const lines = [`Projectnaam: ${name || '(geen naam)'}`];
  if (instructions.trim() !== '') lines.push('', 'Huidige instructies:', instructions);
  let proposal = '';
  for await (const event of provider.generate({
    messages: [
      { role: 'system', content: INSTRUCTION },
      { role: 'user', content: lines.join('\n') },
    ],
    maxTokens: 1200,
    temperature: 0.4,
    ...(signal ? { signal } : {}),
  })) {
    // Other kinds of event are skipped, so a stream without tokens gives an empty proposal.
    if (event.type !== 'token') continue;
    proposal += event.text;
    // Leaving the loop early ends the stream; the last token may overshoot the limit, and the
    // slice below cuts that off.
    if (proposal.length >= projectLimits.instructies) break;
  }
  return proposal.slice(0, projectLimits.instructies).trim();
}

export async function suggestInstructions(call: ProjectCall, data: PlainRecord) {
  const { name, instructions } = nameAndInstructions(data['project']);
  // Either one alone is enough. Instructions of only whitespace count as none, just as
  // writeInstructions then leaves out their heading.
  if (name === '' && instructions.trim() === '') {
    throw new HttpsError('invalid-argument', 'Geef een naam of instructies om op voort te bouwen.');
  }
  return { instructions: await writeInstructions(call.services.ai, name, instructions, call.signal) };
}
