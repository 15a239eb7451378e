/** How one source of an answer was read, as the generation backend records it. */
export interface SourceReading {
  readonly naam?: string;
  readonly soort?: string;
  readonly reden?: string;
  /**
   * Of `gelezen` only the length is used, so its elements may be of any type.
   */
  readonly delen?: { readonly gelezen?: readonly unknown[]; readonly totaal?: number };
  readonly blokken?: readonly number[];
  readonly totaalBlokken?: number;
  readonly tekens?: number;
  readonly afgekapt?: boolean;
  readonly onvolledig?: boolean;
}

export interface SourceUsageItem {
  readonly id: string;
  readonly naam: string;
  readonly soort: string;
  readonly icon: string;
  readonly ionIcon: string;
  readonly label: string;
  readonly tooltip: string;
}

export type TranslateFn = (key: string, params?: Record<string, unknown>) => string;

interface SourceKind {
  /** Key name of the kind's label; its explanation is `EXPLAIN_` and this name. */
  readonly key: string;
  readonly icon: string;
  readonly ionIcon: string;
}

/**
 * Looked up by the exact, lower-case `soort`. A kind that is not listed, such as "onbekend", gives
 * no chip, so a new kind needs an entry here and texts for both its keys.
 */
const SOURCE_KINDS: Readonly<Record<string, SourceKind>> = {
  volledig: { key: 'VOLLEDIG', icon: 'description', ionIcon: 'document-text-outline' },
  selectie: { key: 'SELECTIE', icon: 'content_cut', ionIcon: 'cut-outline' },
  zoeken: { key: 'ZOEKEN', icon: 'search', ionIcon: 'search-outline' },
  samenvatting: { key: 'SAMENVATTING', icon: 'summarize', ionIcon: 'reader-outline' },
  onvolledig: { key: 'ONVOLLEDIG', icon: 'warning', ionIcon: 'warning-outline' },
};

/** Block numbers as ranges: 1, 2, 3, 5 gives "1–3, 5". */
export function formatBlockRanges(blocks: readonly number[]): string {
  // Drops fractions and duplicates first, because the run test below expects rising whole numbers.
  // The compare function is needed: the default sort compares as text and would put 10 before 9.
  const sorted = [...new Set(blocks.filter((block) => Number.isInteger(block)))].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let index = 0; index < sorted.length; index++) {
    const start = sorted[index]!;
    let end = start;
    // Moves `index` along with `end`, so the outer loop resumes after the run. With 1, 2, 3, 5 the
    // first pass ends at 3 and the second starts at 5; past the last element the comparison meets
    // undefined and stops.
    while (sorted[index + 1] === end + 1) end = sorted[++index]!;
    ranges.push(start === end ? String(start) : `${start}–${end}`);
  }
  return ranges.join(', ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof "object", so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chips that tell how the sources of an answer were read, sorted by name. */
export function summarizeSourceReading(
  translate: TranslateFn,
  prefix: string,
  sources: unknown,
  language = 'nl',
): SourceUsageItem[] {
  if (!isRecord(sources)) return [];
  const key = (suffix: string) => `${prefix}.${suffix}`;
  const items: SourceUsageItem[] = [];
  for (const [id, value] of Object.entries(sources)) {
    if (!isRecord(value)) continue;
    // The cast checks nothing at run time, which is why strings, numbers and lists are tested
    // again before use.
    const source = value as SourceReading;
    const kind = typeof source.soort === 'string' ? SOURCE_KINDS[source.soort] : undefined;
    if (!kind) continue;
    const naam = typeof source.naam === 'string' ? source.naam : '';
    const reden = typeof source.reden === 'string' ? source.reden : '';
    const total = typeof source.delen?.totaal === 'number' ? source.delen.totaal : 0;
    let label = `${naam}: ${translate(key(kind.key))}`;
    if (source.soort === 'selectie' && total > 1) {
      // A missing or malformed list counts as nothing read. Parts 1 and 3 out of 5 give 2 and 5 as
      // parameters.
      const read = Array.isArray(source.delen?.gelezen) ? source.delen.gelezen.length : 0;
      label += ` (${translate(key('PARTS'), { gelezen: read, totaal: total })})`;
    }
    const blocks = Array.isArray(source.blokken) ? source.blokken : [];
    // An empty string marks a tip that does not apply; these are filtered out before joining, so
    // no double spaces appear. The explanation of an incomplete source is added only for other
    // kinds, since for "onvolledig" it is already the first tip.
    const tips = [
      translate(key(`EXPLAIN_${kind.key}`), { reden }),
      blocks.length > 0 && typeof source.totaalBlokken === 'number'
        ? translate(key('BLOCKS'), { blokken: formatBlockRanges(blocks), totaal: source.totaalBlokken })
        : '',
      typeof source.tekens === 'number'
        ? translate(key('CHARS'), { tekens: new Intl.NumberFormat(language).format(source.tekens) })
        : '',
      source.afgekapt ? translate(key('TRUNCATED')) : '',
      source.onvolledig && source.soort !== 'onvolledig' ? translate(key('EXPLAIN_ONVOLLEDIG'), { reden }) : '',
    ];
    items.push({
      id,
      naam,
      soort: source.soort!,
      icon: kind.icon,
      ionIcon: kind.ionIcon,
      label,
      tooltip: tips.filter((tip) => tip !== '').join(' '),
    });
  }
  const collator = new Intl.Collator(language);
  // Compares `naam` by the rules of the given language. The array was built here, so sorting it in
  // place does not touch the caller's data.
  return items.sort((a, b) => collator.compare(a.naam, b.naam));
}
