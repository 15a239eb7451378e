// The AI provider a model identifier belongs to, by the prefix of the lower-cased identifier.

export type ChatModelProvider = 'OpenAI' | 'Anthropic' | 'Google' | 'Mistral' | 'Groq' | 'Ollama';

const PREFIXES: readonly (readonly [ChatModelProvider, readonly string[]])[] = [
  ['OpenAI', ['gpt-', 'o1', 'o3', 'o4']],
  ['Anthropic', ['claude-']],
  ['Google', ['gemini-']],
  ['Mistral', ['mistral-', 'codestral', 'pixtral', 'ministral']],
  ['Groq', ['llama-', 'mixtral']],
];

/** The first provider whose prefix matches; anything else runs on the local model server. */
export function getModelProvider(identifier: string | null | undefined): ChatModelProvider {
  const id = (identifier ?? '').toLowerCase();
  return PREFIXES.find(([, prefixes]) => prefixes.some((prefix) => id.startsWith(prefix)))?.[0] ?? 'Ollama';
}
