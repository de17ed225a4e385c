import { log } from '../utils/log';
import { sp } from '../utils/sp_utils';

/** The settings key of a user's pending publish jobs: the user id in decimal followed by "releaseInfo". */
export function releaseInfoKey(userId: number): string {
  return `${userId}releaseInfo`;
}

/**
 * The background publish service. It keeps the pending publish jobs of the signed-in user under
 * `<id>releaseInfo` and works through them apart from the pages; the uploads themselves arrive with
 * the publishing feature. `reSet` forgets everything held in memory when the user signs out.
 */
export class BackGroundService {
  /** Key of the job list being worked on, or null when none is loaded. */
  private jobKey: string | null = null;
  private jobs: string[] = [];

  /** The job entries of the signed-in user, loaded from the settings store. */
  load(): string[] {
    const id = sp.getInt('id');
    this.jobKey = releaseInfoKey(id);
    this.jobs = sp.getStringList(this.jobKey, []);
    return [...this.jobs];
  }

  get pendingJobs(): readonly string[] {
    return this.jobs;
  }

  /** Writes the job list back; an empty list removes the key. */
  async save(jobs: string[]): Promise<void> {
    const key = this.jobKey ?? releaseInfoKey(sp.getInt('id'));
    this.jobKey = key;
    this.jobs = [...jobs];
    if (jobs.length === 0) await sp.remove(key);
    else await sp.putStringList(key, jobs);
  }

  reSet(): void {
    log.d('BackGroundService.reSet');
    this.jobKey = null;
    this.jobs = [];
  }
}

export const backGroundService = new BackGroundService();
