/*
 * Pins the exact output of the two plain-text converters with tables of input and expected text.
 * One table feeds bare LaTeX to the formula converter; the other feeds whole Markdown answers to
 * the cleaner, which passes each formula between dollar signs to that converter before dropping
 * Markdown marks.
 */
import { cleanMarkdownAndLatex, convertLatexToText } from './plain-answer-text';

describe('convertLatexToText', () => {
  it.each([
    ['\\frac{1}{2}', '(1)/(2)'],
    ['\\sqrt{x+1}', '√(x+1)'],
    ['\\sum{i} + \\prod{j} + \\int{f}', 'Σ(i) + Π(j) + ∫(f)'],
    ['\\alpha\\beta\\gamma\\Delta\\theta\\lambda\\sigma\\omega\\pi\\infty', 'αβγΔθλσωπ∞'],
    ['a \\leq b \\geq c \\neq d \\approx e \\times f \\div g \\pm h', 'a ≤ b ≥ c ≠ d ≈ e × f ÷ g ± h'],
    ['x^{2} + y_{i}', 'x^(2) + y_(i)'],
    ['\\left( a \\right)', '( a )'],
    // Nesting is not read: the group ends at the first closing brace, leftovers lose their braces.
    ['\\frac{\\sqrt{2}}{2}', 'frac√(2)2'],
    ['\\mathrm{kg}', 'mathrmkg'],
  ])('%s becomes %s', (latex, text) => {
    expect(convertLatexToText(latex)).toBe(text);
  });
});

describe('cleanMarkdownAndLatex', () => {
  // The `$$` row depends on double dollars being replaced before single ones: otherwise each `$$`
  // would match as an empty formula and `\sqrt{4}` would stay unconverted.
  it.each([
    ['', ''],
    ['De helft is $\\frac{1}{2}$.', 'De helft is (1)/(2).'],
    ['$$\\sqrt{4} = 2$$ en $x^{2}$', '√(4) = 2 en x^(2)'],
    ['# Titel\n## Kop 2', 'Titel\nKop 2'],
    ['**vet** en __ook vet__, *schuin* en _ook schuin_', 'vet en ook vet, schuin en ook schuin'],
    ['Zie [de site](https://example.org) hier', 'Zie de site hier'],
    ['Voor\n```js\nlet a = 1;\n```\nna `code`', 'Voor\n\nna code'],
    // A dollar sign on another line does not close a formula.
    ['kost $5\nen $6', 'kost $5\nen $6'],
    ['  \n tekst \n ', 'tekst'],
  ])('%j becomes %j', (markdown, text) => {
    expect(cleanMarkdownAndLatex(markdown)).toBe(text);
  });
});
