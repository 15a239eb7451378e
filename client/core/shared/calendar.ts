const MONTH = /^20\d{2}-(0[1-9]|1[0-2])$/;

/** "Maart 2026" for 2026-03; empty for anything else. */
export function monthLabel(month: string): string {
  if (!MONTH.test(month)) return '';
  const date = new Date(`${month}-01T12:00:00Z`);
  const label = new Intl.DateTimeFormat('nl-NL', {
    month: 'long',
    year: 'numeric',
    timeZone: 'Europe/Amsterdam',
  }).format(date);
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** The school year a date falls in; it turns over on 1 August. */
export function currentSchoolYear(today: Date = new Date()): string {
  const year = today.getFullYear();
  return today.getMonth() >= 7 ? `${year}/${year + 1}` : `${year - 1}/${year}`;
}

/** The next newsletter template id: above every used one and at least 3. */
export function nextTemplateId(entries: readonly { readonly templateId: number }[]): number {
  return Math.max(2, ...entries.map((entry) => entry.templateId)) + 1;
}
