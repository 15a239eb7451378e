// The prefill of a lesson made from a current-news item: a working title and a wishes text.
import type { ActueelBericht, NieuwsFeed } from './nieuwsbronnen.service';

export interface LesVoorinvulling {
  readonly werktitel: string;
  readonly bijzondereWensen: string;
}

/** Anything that fills a translation key, such as the translation service. */
export interface WensenVertaler {
  instant(key: string, params: Record<string, unknown>): unknown;
  getCurrentLang(): string | undefined | null;
}

function hostOf(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return '';
  }
}

function longDate(value: string, language: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const format = (locale: string) =>
    new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(date);
  try {
    return format(language);
  } catch {
    return format('nl');
  }
}

export function voorinvulling(
  item: ActueelBericht,
  feed: NieuwsFeed | null | undefined,
  vertaler: WensenVertaler,
): LesVoorinvulling {
  const wensen = vertaler.instant('ACTUEEL.LES_WENSEN', {
    titel: item.titel,
    bron: feed?.naam || hostOf(item.link),
    datum: longDate(item.gepubliceerd, vertaler.getCurrentLang() || 'nl'),
    link: item.link,
    samenvatting: item.samenvatting ?? '',
  });
  return { werktitel: item.titel.slice(0, 120), bijzondereWensen: String(wensen).trim() };
}
