/*
 * Looks up the translated explanation for a topic; the key table is typed by topic, so adding a
 * topic without a key fails to compile.
 */
import { environment } from '../environment/environment';
import type { Translator } from '../errors/friendly-error';

export type ExplanationTopic = 'links' | 'koppelingen' | 'vakken' | 'tools' | 'rollen' | 'spraakchat';

const KEYS: Readonly<Record<ExplanationTopic, string>> = {
  links: 'EXPLANATIONS.LINKS.CONTENT',
  koppelingen: 'EXPLANATIONS.KOPPELINGEN.CONTENT',
  vakken: 'EXPLANATIONS.VAKKEN.CONTENT',
  tools: 'EXPLANATIONS.TOOLS.CONTENT',
  rollen: 'EXPLANATIONS.ROLLEN.CONTENT',
  spraakchat: 'EXPLANATIONS.SPRAAKCHAT.CONTENT',
};

/**
 * Passes the environment's title as a translation parameter, except for spraakchat, which is
 * looked up without parameters.
 */
export function explanationContent(translator: Translator, topic: ExplanationTopic): string {
  return topic === 'spraakchat'
    ? translator.instant(KEYS.spraakchat)
    : translator.instant(KEYS[topic], { title: environment.title });
}
