// The release channel of an edition: the manifest `version.json`, the choice of the installer for this computer
// and the trust rule for its address and checksum.

export type UpdatePlatformKey = 'win32' | 'darwin' | 'linux';
export type UpdateBrand = 'school' | 'corporate' | 'public';

export interface PlatformRelease {
  readonly url?: string;
  readonly sha512?: string;
  readonly size?: number;
  readonly arch?: string;
  readonly architectures?: Readonly<Record<string, PlatformRelease>>;
  readonly appImage?: PlatformRelease;
  readonly deb?: PlatformRelease;
  readonly discontinued?: boolean;
  readonly version?: string;
}

export interface UpdateManifest {
  readonly version: string;
  readonly releaseDate?: unknown;
  readonly platforms: Readonly<Partial<Record<UpdatePlatformKey, PlatformRelease>>>;
}

export interface UpdateChannelConfig {
  readonly manifestUrl: string;
  readonly downloadBaseUrl: string;
  readonly androidStoreUrl: string;
}

/** 1 GiB: the largest installer that is accepted. */
export const MAX_UPDATE_SIZE_BYTES = 1024 * 1024 * 1024;

function channel(bucket: string, androidPackage: string): UpdateChannelConfig {
  const base = `https://storage.googleapis.com/${bucket}/desktop/`;
  return Object.freeze({
    manifestUrl: `${base}version.json`,
    downloadBaseUrl: base,
    androidStoreUrl: `https://play.google.com/store/apps/details?id=${androidPackage}`,
  });
}

/** Each edition's own bucket and phone app: settings of the build. */
export const UPDATE_CONFIGS: Readonly<Record<UpdateBrand, UpdateChannelConfig>> = Object.freeze({
  school: channel('velmora-school.firebasestorage.app', 'app.velmora'),
  corporate: channel('velmora-corporate.firebasestorage.app', 'app.korvane'),
  public: channel('velmora-public.firebasestorage.app', 'app.tessalin'),
});

export const UPDATE_MESSAGES = {
  missing: 'Het updatebestand ontbreekt in het versiemanifest.',
  untrusted: 'Het updatebestand gebruikt geen vertrouwde downloadlocatie.',
  checksum: 'De checksum van het updatebestand is ongeldig.',
  invalidBrand: 'Invalid desktop update brand',
  invalidManifest: 'Het versiemanifest is ongeldig.',
} as const;

const MAX_NESTING = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRelease(value: unknown, depth: number): PlatformRelease | undefined {
  if (!isRecord(value) || depth > MAX_NESTING) return undefined;
  const nested = (key: string) => readRelease(value[key], depth + 1);
  let architectures: Record<string, PlatformRelease> | undefined;
  if (isRecord(value['architectures'])) {
    architectures = {};
    for (const [arch, entry] of Object.entries(value['architectures'])) {
      const release = readRelease(entry, depth + 1);
      if (release) architectures[arch] = release;
    }
  }
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  const size = value['size'];
  const release: PlatformRelease = {
    url: text('url'),
    sha512: text('sha512'),
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined,
    arch: text('arch'),
    architectures,
    appImage: nested('appImage'),
    deb: nested('deb'),
    discontinued: value['discontinued'] === true ? true : undefined,
    version: text('version'),
  };
  return Object.fromEntries(Object.entries(release).filter(([, field]) => field !== undefined)) as PlatformRelease;
}

/**
 * Reads `version.json` as it came from the network: an object with a text `version` and an object `platforms`.
 * Entries keep only fields of the right type; unknown platforms are dropped.
 */
export function parseUpdateManifest(value: unknown): UpdateManifest {
  if (!isRecord(value) || typeof value['version'] !== 'string' || value['version'].trim() === '') {
    throw new Error(UPDATE_MESSAGES.invalidManifest);
  }
  if (value['platforms'] !== undefined && !isRecord(value['platforms']))
    throw new Error(UPDATE_MESSAGES.invalidManifest);
  return {
    version: value['version'],
    ...(value['releaseDate'] === undefined ? {} : { releaseDate: value['releaseDate'] }),
    platforms: parseUpdatePlatforms(value['platforms']),
  };
}

/** The `platforms` of a manifest alone, for readers that care only for the installers; anything else is empty. */
export function parseUpdatePlatforms(value: unknown): UpdateManifest['platforms'] {
  const platforms: Partial<Record<UpdatePlatformKey, PlatformRelease>> = {};
  if (!isRecord(value)) return platforms;
  for (const key of ['win32', 'darwin', 'linux'] as const) {
    const release = readRelease(value[key], 0);
    if (release) platforms[key] = release;
  }
  return platforms;
}

/** The installer for this operating system and processor, or null. */
export function resolvePlatformRelease(
  platforms: UpdateManifest['platforms'] | null | undefined,
  platform: string,
  isAppImage = false,
  arch: string = process.arch,
): PlatformRelease | null {
  const entry = platforms?.[platform as UpdatePlatformKey];
  if (!entry) return null;
  if (entry.architectures) return entry.architectures[arch] ?? null;
  if (entry.arch !== undefined && entry.arch !== arch) return null;
  // A macOS entry without an architecture is the ARM build.
  if (platform === 'darwin' && entry.arch === undefined && arch !== 'arm64') return null;
  if (platform === 'win32' || platform === 'darwin') return entry;
  if (platform === 'linux') return (isAppImage ? entry.appImage : entry.deb) ?? null;
  return null;
}

/** The release unchanged, or an error with the Dutch message the update status shows. */
export function validateRelease(release: PlatformRelease | null | undefined, downloadBaseUrl: string): PlatformRelease {
  if (!release || typeof release.url !== 'string' || typeof release.sha512 !== 'string') {
    throw new Error(UPDATE_MESSAGES.missing);
  }
  const url = new URL(release.url);
  if (url.protocol !== 'https:' || !url.href.startsWith(downloadBaseUrl)) throw new Error(UPDATE_MESSAGES.untrusted);
  if (!/^[0-9a-fA-F]{128}$/.test(release.sha512)) throw new Error(UPDATE_MESSAGES.checksum);
  return release;
}

/** The edition of the update channel from the application's and executable's names. */
export function resolveBrand(name: string): UpdateBrand {
  const text = name.toLowerCase();
  if (text.includes('corporate')) return 'corporate';
  if (text.includes('public')) return 'public';
  return 'school';
}

/** The channel of an edition key handed by the host; an unknown key is refused at once. */
export function updateChannelFor(brand: unknown): UpdateChannelConfig {
  if (typeof brand !== 'string' || !Object.hasOwn(UPDATE_CONFIGS, brand)) throw new Error(UPDATE_MESSAGES.invalidBrand);
  return UPDATE_CONFIGS[brand as UpdateBrand];
}

/** Whether the application runs as an AppImage. */
export function isAppImage(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env['APPIMAGE'] ?? '') !== '';
}
