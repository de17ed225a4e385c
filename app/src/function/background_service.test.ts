import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, setPreferencesForTest } from '../platform/preferences';
import { sp } from '../utils/sp_utils';
import { BackGroundService, releaseInfoKey } from './background_service';

beforeEach(async () => {
  setPreferencesForTest(memoryPreferences());
  await sp.init();
});

describe('BackGroundService', () => {
  it('keeps the jobs of the signed-in user under <id>releaseInfo and drops the key when none is left', async () => {
    sp.put('id', 42);
    const service = new BackGroundService();
    expect(service.load()).toEqual([]);
    await service.save(['job-a', 'job-b']);
    expect(releaseInfoKey(42)).toBe('42releaseInfo');
    expect(sp.getStringList('42releaseInfo', [])).toEqual(['job-a', 'job-b']);
    expect(new BackGroundService().load()).toEqual(['job-a', 'job-b']);
    await service.save([]);
    expect(sp.containsKey('42releaseInfo')).toBe(false);
  });

  it('reSet forgets the loaded jobs but leaves them stored for the next sign-in', async () => {
    sp.put('id', 7);
    const service = new BackGroundService();
    await service.save(['job']);
    service.reSet();
    expect(service.pendingJobs).toEqual([]);
    expect(sp.getStringList('7releaseInfo', [])).toEqual(['job']);
  });
});
