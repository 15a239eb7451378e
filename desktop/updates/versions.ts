// The order of release versions: semantic versions with pre-releases, forgiving of a leading "v" and build
// metadata, never failing on a version it cannot read (that counts as zeros).

interface VersionParts {
  readonly core: readonly number[];
  readonly preRelease: readonly string[];
}

function versionParts(value: unknown): VersionParts {
  let text = (value == null ? '' : String(value)).trim().replace(/^[vV]/, '');
  const build = text.indexOf('+');
  if (build >= 0) text = text.slice(0, build);
  const hyphen = text.indexOf('-');
  const coreText = hyphen >= 0 ? text.slice(0, hyphen) : text;
  const preText = hyphen >= 0 ? text.slice(hyphen + 1) : '';
  return {
    core: coreText.split('.').map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    }),
    preRelease: preText === '' ? [] : preText.split('.'),
  };
}

const DIGITS = /^\d+$/;

/** −1, 0 or 1 as the left version is lower than, equal to or higher than the right one. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let index = 0; index < Math.max(a.core.length, b.core.length); index += 1) {
    const difference = (a.core[index] ?? 0) - (b.core[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    if (a.preRelease.length === b.preRelease.length) return 0;
    // A release ranks above its own pre-releases.
    return a.preRelease.length === 0 ? 1 : -1;
  }
  for (let index = 0; index < Math.max(a.preRelease.length, b.preRelease.length); index += 1) {
    const x = a.preRelease[index];
    const y = b.preRelease[index];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNumeric = DIGITS.test(x);
    const yNumeric = DIGITS.test(y);
    if (xNumeric && yNumeric) {
      // Numbers decide here even when equal, so "01" against "1" counts as equal.
      const difference = Number(x) - Number(y);
      return difference === 0 ? 0 : difference < 0 ? -1 : 1;
    }
    if (xNumeric) return -1;
    if (yNumeric) return 1;
    return x.localeCompare(y) < 0 ? -1 : 1;
  }
  return 0;
}

/** The form an expected version of a started installation must have: x.y.z with an optional pre-release. */
export function isPlainReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+(?:-[A-Za-z0-9_.-]+)?$/.test(value);
}
