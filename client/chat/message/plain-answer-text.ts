// The plain-text side of an answer copied as rich text: Markdown marks dropped and formulas written
// out in ordinary characters, so a mail or a text field receives readable text.

const SYMBOLS: readonly (readonly [string, string])[] = [
  ['\\infty', '∞'],
  ['\\pi', 'π'],
  ['\\alpha', 'α'],
  ['\\beta', 'β'],
  ['\\gamma', 'γ'],
  ['\\Delta', 'Δ'],
  ['\\theta', 'θ'],
  ['\\lambda', 'λ'],
  ['\\sigma', 'σ'],
  ['\\omega', 'ω'],
  ['\\leq', '≤'],
  ['\\geq', '≥'],
  ['\\neq', '≠'],
  ['\\approx', '≈'],
  ['\\times', '×'],
  ['\\div', '÷'],
  ['\\pm', '±'],
];

const OPERATORS: readonly (readonly [RegExp, string])[] = [
  [/\\sqrt\{([^}]*)\}/g, '√($1)'],
  [/\\sum\{([^}]*)\}/g, 'Σ($1)'],
  [/\\prod\{([^}]*)\}/g, 'Π($1)'],
  [/\\int\{([^}]*)\}/g, '∫($1)'],
];

/** A formula in ordinary characters. Brace groups end at the first closing brace: nesting is not read. */
export function convertLatexToText(latex: string): string {
  let text = latex.replace(/\\frac\{([^}]*)\}\{([^}]*)\}/g, '($1)/($2)');
  for (const [pattern, replacement] of OPERATORS) text = text.replace(pattern, replacement);
  for (const [command, symbol] of SYMBOLS) text = text.split(command).join(symbol);
  text = text.replace(/([\^_])\{([^}]*)\}/g, '$1($2)');
  text = text.replace(/\\left|\\right/g, '');
  return text.replace(/[{}\\]/g, '');
}

/** An answer's Markdown and formulas as plain text. */
export function cleanMarkdownAndLatex(markdown: string | null | undefined): string {
  if (!markdown) return '';
  return markdown
    .replace(/\$\$([^\n]*?)\$\$/g, (_match, formula: string) => convertLatexToText(formula))
    .replace(/\$([^\n]*?)\$/g, (_match, formula: string) => convertLatexToText(formula))
    .replace(/#{1,6} /g, '')
    .replace(/\*\*([^\n]*?)\*\*/g, '$1')
    .replace(/__([^\n]*?)__/g, '$1')
    .replace(/\*([^\n]*?)\*/g, '$1')
    .replace(/_([^\n]*?)_/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/```[\s\S]*?```/g, '')
    .replace(/`([^`]*)`/g, '$1')
    .trim();
}
