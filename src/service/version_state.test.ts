import { describe, expect, it } from 'vitest';
import { VERSION_CHECKS_KEPT, VersionState } from './version_state.ts';

describe('VersionState', () => {
  it('keeps the latest checks only, oldest first', () => {
    const versions = new VersionState('1.0.0');
    for (let check = 0; check < VERSION_CHECKS_KEPT + 50; check++) versions.answer(`app-${check}`);
    versions.answer(null);
    const checks = versions.checks();
    expect(checks).toHaveLength(VERSION_CHECKS_KEPT);
    expect(checks[0]).toBe('app-51');
    expect(checks.at(-1)).toBeNull();
  });
});
