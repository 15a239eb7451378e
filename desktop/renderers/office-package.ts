// Reads the parts of an Office package (a ZIP file) within fixed limits. The limits count the bytes that inflation
// actually produces, not the sizes the package declares, so a package that lies about them stops at the limit.
// Platform-free: the host checks a package with it before any window opens, and the renderer page unpacks with it.
import { checkZipParts, readZipParts, type ZipPartLimits } from '../../common/domain/zip-parts.ts';

export const MAX_PART_BYTES = 104_857_600;
export const MAX_PACKAGE_BYTES = 314_572_800;
export const PACKAGE_TOO_LARGE = 'Het document is uitgepakt te groot om te tonen.';
export const DAMAGED_PACKAGE = 'Het bestand is geen geldig Office-pakket.';

export interface PackageLimits {
  readonly maxPartBytes: number;
  readonly maxPackageBytes: number;
}

const LIMITS: PackageLimits = { maxPartBytes: MAX_PART_BYTES, maxPackageBytes: MAX_PACKAGE_BYTES };

const isFile = (name: string) => !name.endsWith('/');

// A part that declares more than it holds is judged by what it holds.
const zipLimits = (limits: PackageLimits): ZipPartLimits => ({
  maxPartBytes: limits.maxPartBytes,
  maxTotalBytes: limits.maxPackageBytes,
  message: PACKAGE_TOO_LARGE,
  damagedMessage: DAMAGED_PACKAGE,
  declaredSizesBind: false,
});

/** The package's parts by name, unpacked within the limits. */
export function readOfficePackage(bytes: Uint8Array, limits: PackageLimits = LIMITS): Map<string, Uint8Array> {
  return readZipParts(bytes, isFile, zipLimits(limits));
}

/** Fails unless the whole package unpacks within the limits; keeps nothing. */
export function checkOfficePackage(bytes: Uint8Array, limits: PackageLimits = LIMITS): void {
  checkZipParts(bytes, isFile, zipLimits(limits));
}
