/*
 * Checks version ordering first, then the update decision built on it. Each comparison row runs in
 * both directions, so the order must be antisymmetric as well as correct. The decision rows cover
 * how the minimum and the latest version interact, and what happens when either is left empty.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, evaluateUpdateType, UpdateType } from './version_compare';

describe('compareVersions', () => {
  // The '+' cut comes first, then the '-' cut, then the split on dots. So '1.+3' becomes '1.',
  // whose parts are 1 and an empty text that counts as 0, equal to '1.0'.
  it.each([
    ['a missing part counts as zero', '1.2', '1.2.0', 0],
    ['parts compare as numbers, not as text', '1.10.0', '1.9.9', 1],
    ['the same, the other way round', '1.9.9', '1.10.0', -1],
    ['a pre-release tail is ignored', '1.2.0-beta', '1.2.0', 0],
    ['build numbers are ignored', '1.2.0+5', '1.2.0+7', 0],
    ['build metadata is cut before the pre-release tail', '1.2.0+build-7', '1.2.0', 0],
    ['a part made of letters counts as zero', '1.x', '1.0', 0],
    ['letters lose against a number', '1.x', '1.1', -1],
    ['an empty part counts as zero', '1..2', '1.0.2', 0],
    ['white space around a part is ignored', ' 1 . 2 ', '1.2', 0],
    ['a plus anywhere starts the build metadata', '1.+3', '1.0', 0],
    ['leading zeros do not matter', '1.02', '1.2', 0],
    ['a later part decides when the earlier ones are equal', '2.0.1', '2.0.0', 1],
    ['the first difference wins over later parts', '1.0.9', '1.1.0', -1],
    ['a longer list with a non-zero tail is newer', '1.2.0.1', '1.2', 1],
    ['an empty text equals zero', '', '0.0', 0],
    ['long digit runs compare exactly', '1.12345678901234567890', '1.12345678901234567891', -1],
  ])('%s: %s vs %s → %i', (_label, a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0; `|| 0` turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('evaluateUpdateType', () => {
  // The minimum is tested before the latest: 1.0.0 is behind both 1.0.1 and 1.1.0, and force wins.
  // Equal to the minimum is not below it. An empty text skips its check instead of being compared
  // as version 0.
  it.each([
    ['at the minimum but behind the latest', '1.0.0', '1.1.0', '1.0.0', UpdateType.recommended],
    ['below the minimum', '1.0.0', '1.1.0', '1.0.1', UpdateType.force],
    ['below the minimum with no latest given', '1.0.0', '', '1.0.1', UpdateType.force],
    ['neither latest nor minimum given', '1.0.0', '', '', UpdateType.none],
    ['current with the latest', '1.1.0', '1.1.0', '1.0.0', UpdateType.none],
    ['ahead of the latest', '1.2.0', '1.1.0', '', UpdateType.none],
    ['behind the latest only in its build number', '1.1.0+3', '1.1.0+9', '', UpdateType.none],
  ])('%s', (_label, current, latest, minimum, expected) => {
    expect(evaluateUpdateType(current, latest, minimum)).toBe(expected);
  });
});
