/** The three editions one code base builds; one desktop build serves exactly one of them. */
export type DesktopVariant = 'school' | 'corporate' | 'public';

export interface DesktopBrand {
  readonly variant: DesktopVariant;
  readonly name: string;
  /** Folder name of the profile and of the managed policy's system folder. */
  readonly directory: string;
}

export const BRANDS: Readonly<Record<DesktopVariant, Omit<DesktopBrand, 'variant'>>> = Object.freeze({
  school: Object.freeze({ name: 'Velmora Desktop', directory: 'velmora-desktop' }),
  corporate: Object.freeze({ name: 'Korvane Desktop', directory: 'korvane-desktop' }),
  public: Object.freeze({ name: 'Tessalin Desktop', directory: 'tessalin-desktop' }),
});

export const DESKTOP_VARIANTS: readonly DesktopVariant[] = Object.freeze(['school', 'corporate', 'public']);

/** Package metadata key of an installed build that names its edition. */
export const PACKAGE_VARIANT_KEY = 'velmoraDesktopVariant';
/** Package metadata key that marks an installed build as a debug package rather than a release. */
export const PACKAGE_DEBUG_KEY = 'velmoraDesktopDebug';
/** Development runs only: the edition to start as (default `school`). */
export const DEV_VARIANT_ENV = 'VELMORA_DESKTOP_VARIANT';

export const INVALID_BRAND_MESSAGE = 'Invalid desktop brand metadata';

export function isDesktopVariant(value: unknown): value is DesktopVariant {
  return typeof value === 'string' && Object.hasOwn(BRANDS, value);
}

export interface ResolveBrandInput {
  readonly isPackaged: boolean;
  /** The installed application's package metadata (its package.json record); unknown shape. */
  readonly packageMetadata: unknown;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Settles the edition before anything else is created. An installed build trusts only its own package metadata,
 * so an environment variable can never turn a release of one edition into another.
 */
export function resolveDesktopBrand({ isPackaged, packageMetadata, env }: ResolveBrandInput): DesktopBrand {
  const key = isPackaged ? metadataValue(packageMetadata, PACKAGE_VARIANT_KEY) : env[DEV_VARIANT_ENV] || 'school';
  if (!isDesktopVariant(key)) throw new Error(INVALID_BRAND_MESSAGE);
  return Object.freeze({ variant: key, ...BRANDS[key] });
}

/** Whether an installed build is a debug package: its metadata says so with exactly `true`. */
export function isDebugPackage(packageMetadata: unknown): boolean {
  return metadataValue(packageMetadata, PACKAGE_DEBUG_KEY) === true;
}

function metadataValue(metadata: unknown, key: string): unknown {
  if (typeof metadata !== 'object' || metadata === null || !Object.hasOwn(metadata, key)) return undefined;
  return (metadata as Record<string, unknown>)[key];
}
