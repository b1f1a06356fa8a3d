/*
 * Fixes the comparison as plain text order, then the removal of a build suffix, each by a table of
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, versionBeforeBuild } from './version_check';

describe('version order', () => {
  // "1.0.10" against "1.0.9" is decided at the fifth character, where "1" sorts below "9".
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.9', '1.0.10', true],
    ['1.10', '1.9', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0.1', '1.0.0', true],
    ['1.0', '1.0.0', false],
    ['', '1.0.0', false],
    ['1.0.0', '', true],
  ])('%s is newer than %s: %s', (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer);
  });

  it.each([
    ['1.2.0+5', '1.2.0'],
    ['1.2.0', '1.2.0'],
    ['1.0.0+1+2', '1.0.0'],
    ['+7', ''],
  ])('%s without its build is %s', (version, plain) => {
    expect(versionBeforeBuild(version)).toBe(plain);
  });
});
