/*
 * Runs two Markdown samples through `blocksOf` and compares the blocks that come out. The first
 * sample covers kinds, order, run styles and list depth; the second pins the whole output,
 * including where an image lands and what is left of HTML.
 */
import { describe, expect, it } from 'vitest';
import { blocksOf, textOf, type Block } from './export-blocks.ts';

const kinds = (blocks: readonly Block[]) => blocks.map((block) => block.kind);

describe('reading an answer for export', () => {
  it('keeps headings, styled runs, nested list items with their depth, code, tables and rules', () => {
    const blocks = blocksOf(
      '## Kop\n\nEen **vette** en *schuine* [link](https://example.org).\n\n1. een\n   - diep\n2. twee\n\n```js\nlet a = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n---',
    );
    expect(kinds(blocks)).toEqual(['heading', 'paragraph', 'item', 'item', 'item', 'code', 'table', 'rule']);
    const paragraph = blocks[1] as Extract<Block, { kind: 'paragraph' }>;
    expect(paragraph.runs).toContainEqual({ text: 'vette', bold: true });
    expect(paragraph.runs).toContainEqual({ text: 'link', link: 'https://example.org' });
    // Blocks 2 to 4 are the list items. The nested one stands between its parent and the next
    // outer item, at depth 1.
    expect(
      blocks
        .slice(2, 5)
        .map((block) => (block.kind === 'item' ? [block.depth, block.ordered, textOf(block.runs)] : null)),
    ).toEqual([
      [0, true, 'een'],
      [1, false, 'diep'],
      [0, true, 'twee'],
    ]);
  });

  it('takes images out of their paragraph and keeps raw HTML as its text only', () => {
    const blocks = blocksOf(
      'Zie ![grafiek](/__private-file__/g1) hier.\n\n<script>alert(1)</script><b>vet &amp; veilig</b>',
    );
    // The image follows the whole paragraph, whose text before and after it stays as two runs.
    expect(blocks).toEqual([
      { kind: 'paragraph', runs: [{ text: 'Zie ' }, { text: ' hier.' }] },
      { kind: 'image', src: '/__private-file__/g1', alt: 'grafiek' },
      { kind: 'paragraph', runs: [{ text: 'alert(1)vet & veilig' }] },
    ]);
  });
});
