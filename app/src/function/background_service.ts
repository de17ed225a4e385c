import { ReleaseJob } from '../bean/release_job';
import { isEmptyOrBlank } from '../extension/extension_string';
import { releaseInfoModel } from '../model/release_info_model';
import { connectivity, isConnected } from '../platform/connectivity';
import { fileStore } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { videoCompressor } from '../platform/video_picker';
import { log } from '../utils/log';
import type { KKResponse } from '../utils/net/kk_response';
import { publishVideo, uploadedFileAddress, uploadFile } from '../utils/net/service_api';
import { onSignOut } from '../utils/sign_out_hooks';
import { sp } from '../utils/sp_utils';

/** The settings key of a user's pending publish jobs: the user id in decimal followed by "releaseInfo". */
export function releaseInfoKey(userId: number): string {
  return `${userId}releaseInfo`;
}

/** Videos this large are compressed before upload on iOS. */
const COMPRESS_FROM_MB = 50;

class MalformedJobError extends Error {}

/**
 * Publishes released videos apart from the pages. Every pending job is kept in the settings store
 * under `<id>releaseInfo`, so it survives the app's exit; its files live in the app's file store.
 * A job is uploaded cover first, then the video, then registered; only a registered job is removed,
 * and every failure leaves it to start again from the beginning. The service recognises a retried
 * job by its uuid, so a job whose answer was lost is never published twice.
 */
export class BackGroundService {
  /** The pending jobs as last read from the store, in stored order. */
  jobs: ReleaseJob[] = [];
  /** Jobs whose upload started in this process and has not failed. Guards against starting one twice. */
  runningJobs: ReleaseJob[] = [];
  readonly separator = '______';
  /** Ids whose upload is still in flight, even after the job was deleted meanwhile. */
  private readonly uploading = new Set<string>();
  /** Ids deleted while their upload was in flight: their files go when it ends. */
  private readonly deletedWhileUploading = new Set<string>();
  private readonly work = new Set<Promise<unknown>>();

  private get key(): string {
    return releaseInfoKey(sp.getInt('id'));
  }

  private stored(): string[] {
    return sp.getStringList(this.key, []);
  }

  toStoredText(job: ReleaseJob): string {
    return [job.id, job.videoPath, job.videoThumbPath, job.note].join(this.separator);
  }

  /** Parts beyond the fourth are ignored, so a note holding the separator is cut there. */
  readJob(text: string): ReleaseJob {
    const parts = text.split(this.separator);
    if (parts.length < 4) throw new MalformedJobError(`malformed job entry: ${parts.length} parts`);
    return new ReleaseJob(parts[0]!, parts[1]!, parts[2]!, parts[3]!);
  }

  /** Reloads the signed-in user's jobs and starts the pending ones. A malformed list is dropped whole. */
  async verificationJob(): Promise<void> {
    if (isEmptyOrBlank(sp.getString('x-token'))) return;
    const key = this.key;
    try {
      const list = this.stored();
      this.jobs = [];
      for (const text of list) this.jobs.push(this.readJob(text));
      if (this.jobs.length === 0) return;
      log.d('开始正常执行任务');
      releaseInfoModel.notify(false);
      await this.track(this._startJob());
    } catch (error) {
      log.d('校验任务处理异常信息：', error);
      this.jobs = [];
      await sp.remove(key);
    }
  }

  /**
   * Stores a new job and starts the uploads without waiting for them. Resolves true once the platform
   * has confirmed the write, false when the job lacks a field and was dropped; rejects (having stored
   * nothing) when the write failed.
   */
  async addJob(job: ReleaseJob): Promise<boolean> {
    if ([job.id, job.videoPath, job.videoThumbPath, job.note].some((field) => isEmptyOrBlank(field))) {
      log.d('addJob: incomplete job dropped');
      return false;
    }
    const key = this.key;
    const before = this.stored();
    const list = [...before, this.toStoredText(job)];
    try {
      await sp.putStringList(key, list);
    } catch (error) {
      // The in-memory copy already holds the new list: put back what the platform still has.
      if (before.length === 0) await sp.remove(key).catch(() => undefined);
      else await sp.putStringList(key, before).catch(() => undefined);
      throw error;
    }
    this.jobs = [];
    for (const text of list) {
      try {
        this.jobs.push(this.readJob(text));
      } catch (error) {
        // Left for verificationJob's rule; the job just acknowledged must not go with it.
        log.d('addJob: malformed entry skipped', error);
      }
    }
    releaseInfoModel.notify(false);
    void this.track(this._startJob());
    return true;
  }

  /** Removes a job from the store and the lists; its files go once no upload is reading them. */
  async destoryJob(job: ReleaseJob, isFromUpload = false): Promise<void> {
    if (this.jobs.length === 0) return;
    const key = this.key;
    const list = this.stored();
    const index = list.findIndex((text) => text.startsWith(job.id));
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) await sp.remove(key);
    else await sp.putStringList(key, list);
    this.jobs = this.jobs.filter((j) => j.id !== job.id);
    this.runningJobs = this.runningJobs.filter((j) => j.id !== job.id);
    if (this.uploading.has(job.id)) this.deletedWhileUploading.add(job.id);
    else await this.removeFiles(job);
    if (isFromUpload) releaseInfoModel.notify(true);
  }

  /** Forgets the jobs held in memory at sign-out; they stay stored for the user's next sign-in. */
  reSet(): void {
    log.d('BackGroundService.reSet');
    this.jobs = [];
    this.runningJobs = [];
  }

  /** Resolves once every upload started so far has ended. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** @deprecated Writes stored entries as given; kept for callers of the earlier store helper. */
  async save(texts: string[]): Promise<void> {
    if (texts.length === 0) await sp.remove(this.key);
    else await sp.putStringList(this.key, texts);
  }

  /** @deprecated The pending jobs: use `jobs`. */
  get pendingJobs(): readonly ReleaseJob[] {
    return this.jobs;
  }

  async _startJob(): Promise<void> {
    if (!isConnected(await connectivity.current())) return;
    const started: Promise<void>[] = [];
    for (const job of [...this.jobs]) {
      if (this.isRunning(job)) continue;
      if (!(await fileStore.exists(job.videoPath).catch(() => false))) continue;
      // Checked again: another run may have started the job while the file was looked up.
      if (this.isRunning(job) || !this.jobs.some((j) => j.id === job.id)) continue;
      this.runningJobs.push(job);
      started.push(this._release(job));
    }
    await Promise.all(started);
  }

  async _release(job: ReleaseJob): Promise<void> {
    this.uploading.add(job.id);
    try {
      const video = await fileStore.read(job.videoPath);
      if (!video) throw new Error('本地视频已删除');
      log.d('releaseJob.videoPath ================== ' + job.videoPath);
      const megabytes = video.size / 1024 / 1024;
      log.d('length ================== ' + megabytes);
      let upload: File = video;
      if (getPlatform() === 'ios' && megabytes >= COMPRESS_FROM_MB && !videoCompressor.isCompressing) {
        upload = (await videoCompressor.compress(video)) ?? video;
      }
      const cover = await fileStore.read(job.videoThumbPath);
      if (!cover) throw new Error('本地封面已删除');
      const coverUrl = uploadedAddress(await uploadFile(cover, job.videoThumbPath));
      const videoUrl = uploadedAddress(await uploadFile(upload, job.videoPath));
      const created = await publishVideo({
        videoUuid: job.id,
        path: videoUrl,
        note: job.note,
        cover: coverUrl,
      });
      if (created.isSuccess) await this.destoryJob(job, true);
    } catch (error) {
      this.runningJobs = this.runningJobs.filter((j) => j.id !== job.id);
      log.d('上传任务异常：', error);
    } finally {
      this.uploading.delete(job.id);
      // Deleted while it was uploading (or just published): its files were kept for the upload until now.
      if (this.deletedWhileUploading.delete(job.id)) await this.removeFiles(job);
    }
  }

  private isRunning(job: ReleaseJob): boolean {
    return this.runningJobs.some((j) => j.id === job.id);
  }

  private async removeFiles(job: ReleaseJob): Promise<void> {
    for (const path of [job.videoPath, job.videoThumbPath]) {
      await fileStore.remove(path).catch((error: unknown) => log.d('removing a job file failed', error));
    }
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => undefined);
    return promise;
  }
}

/** An upload answer's address; a refused upload carries no data and fails the job. */
function uploadedAddress(response: KKResponse<Record<string, unknown>>): string {
  if (!response.isSuccess || response.data === null) throw new Error(response.error ?? '上传失败');
  const address = uploadedFileAddress(response);
  if (address === '') throw new Error('上传失败');
  return address;
}

export const backGroundService = new BackGroundService();
onSignOut(() => backGroundService.reSet());
