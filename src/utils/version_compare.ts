/**
 * Version texts of the app and the decision whether an update is due. Only the dotted numeric
 * core counts: a pre-release tail ("-beta") and build metadata ("+5") are ignored.
 */

/** How urgently the running app should be replaced. */
export const UpdateType = {
  none: 'none',
  recommended: 'recommended',
  force: 'force',
} as const;

export type UpdateType = (typeof UpdateType)[keyof typeof UpdateType];

const integerPattern = /^[+-]?\d+$/;

/** The numeric parts of a version; a part that is not a decimal integer counts as 0. */
function versionParts(version: string): bigint[] {
  const core = version.split('+', 1)[0].split('-', 1)[0];
  return core.split('.').map((part) => {
    const trimmed = part.trim();
    // Arbitrary precision, so long digit runs compare exactly instead of rounding to equal.
    return integerPattern.test(trimmed) ? BigInt(trimmed) : 0n;
  });
}

/** −1 when `a` is older than `b`, 1 when newer, 0 when both name the same version. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** Below the minimum supported version the update is forced; below the latest it is recommended. */
export function evaluateUpdateType(
  currentVersion: string,
  latestVersion: string,
  minSupportedVersion: string,
): UpdateType {
  if (minSupportedVersion !== '' && compareVersions(currentVersion, minSupportedVersion) === -1) {
    return UpdateType.force;
  }
  if (latestVersion !== '' && compareVersions(currentVersion, latestVersion) === -1) {
    return UpdateType.recommended;
  }
  return UpdateType.none;
}
