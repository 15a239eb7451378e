// The OAuth client identifier of this build's GitHub app. Empty means the build has none and the sign-in reports
// itself as not configured.
import type { DesktopBrand } from '../edition/desktop-brand.ts';

type EditionKey = DesktopBrand['variant'];

/**
 * The built-in identifiers per edition: a setting of the release build, filled in by its packaging (the package
 * metadata's `velmoraGithubClientId` serves as well). Left empty here, so a build without one is not configured.
 */
export const GITHUB_CLIENT_IDS: Readonly<Record<EditionKey, string>> = Object.freeze({
  school: '',
  corporate: '',
  public: '',
});

export const GITHUB_CLIENT_ID_ENV = 'VELMORA_GITHUB_CLIENT_ID';
export const GITHUB_CLIENT_ID_METADATA_KEY = 'velmoraGithubClientId';

const VALID_CLIENT_ID = /^[A-Za-z0-9._-]{8,64}$/;

export interface GitHubClientIdInput {
  readonly variant: unknown;
  readonly metadata?: unknown;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly isPackaged?: boolean;
}

/** The environment (development builds only), then the package metadata, then the edition's own; else ''. */
export function resolveGitHubClientId({
  variant,
  metadata = {},
  environment = {},
  isPackaged = true,
}: GitHubClientIdInput): string {
  const fromEnvironment = isPackaged ? '' : (environment[GITHUB_CLIENT_ID_ENV] ?? '').trim();
  const metadataValue =
    typeof metadata === 'object' && metadata !== null
      ? (metadata as Record<string, unknown>)[GITHUB_CLIENT_ID_METADATA_KEY]
      : undefined;
  const fromMetadata = typeof metadataValue === 'string' ? metadataValue.trim() : '';
  const builtIn =
    typeof variant === 'string' && Object.hasOwn(GITHUB_CLIENT_IDS, variant)
      ? GITHUB_CLIENT_IDS[variant as EditionKey]
      : '';
  const chosen = fromEnvironment || fromMetadata || builtIn;
  return VALID_CLIENT_ID.test(chosen) ? chosen : '';
}
