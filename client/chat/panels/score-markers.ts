// Score markers in a workflow's answer: "[max]" and its kin become empty, hidden elements whose
// table cell the stylesheet tints. They are added to the renderer's sanitised output, never before.
export const SCORE_MARKERS = ['nul', 'deel', 'max', 'onzeker', 'conflict'] as const;
export type ScoreMarker = (typeof SCORE_MARKERS)[number];

const MARKER = /\[(nul|deel|max|onzeker|conflict)\]/gi;

/** Replaces every marker in the text of the element (not in attributes, code or formulas). */
export function insertScoreMarkers(root: HTMLElement): number {
  const document = root.ownerDocument;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = (node as Text).parentElement;
    if (parent?.closest('code, pre, .katex')) continue;
    MARKER.lastIndex = 0;
    if (MARKER.test((node as Text).data)) texts.push(node as Text);
  }
  let count = 0;
  for (const text of texts) {
    const fragment = document.createDocumentFragment();
    let last = 0;
    for (const match of text.data.matchAll(MARKER)) {
      fragment.append(text.data.slice(last, match.index));
      const marker = document.createElement('span');
      marker.className = `score-marker score-marker--${match[1]!.toLowerCase()}`;
      marker.setAttribute('aria-hidden', 'true');
      fragment.append(marker);
      last = match.index + match[0].length;
      count++;
    }
    fragment.append(text.data.slice(last));
    text.replaceWith(fragment);
  }
  return count;
}
