/** Anything that translates a key; an untranslated key comes back as itself. */
export interface WorkflowTranslator {
  instant(key: string): unknown;
}

const TRANSLATION_KEY = /^[A-Z][A-Z0-9_]*(\.[A-Z0-9_]+)+$/;

/** A workflow's own label or question, translated when it names a translation. */
export function workflowText(text: string, translator: WorkflowTranslator): string {
  if (!TRANSLATION_KEY.test(text)) return text;
  const translated = translator.instant(text);
  return typeof translated === 'string' && translated !== '' && translated !== text ? translated : text;
}
