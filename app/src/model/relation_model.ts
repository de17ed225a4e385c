import { BaseModel } from './base_model';

export interface Relation {
  followedId: number;
  unfollowedId: number;
}

/**
 * Carries a follow or unfollow made on one screen to every other open screen showing that user. The
 * two ids never name the same user; -1 means nothing to announce.
 */
export class RelationModel extends BaseModel<Relation> {
  constructor() {
    super({ followedId: -1, unfollowedId: -1 });
  }

  get followedId(): number {
    return this.value.followedId;
  }

  get unfollowedId(): number {
    return this.value.unfollowedId;
  }

  notifyFollowers(id: number): void {
    const unfollowedId = id === this.unfollowedId ? -1 : this.unfollowedId;
    this.notify({ followedId: id, unfollowedId });
  }

  notifyCanceelFollowers(id: number): void {
    const followedId = id === this.followedId ? -1 : this.followedId;
    this.notify({ followedId, unfollowedId: id });
  }
}

export const relationModel = new RelationModel();

/** Applies the current announcement to `already_focus` of every record of the announced users. */
export function applyRelation(
  items: Iterable<{ customer_id?: number; already_focus?: boolean }>,
  { followedId, unfollowedId }: Relation,
): void {
  for (const item of items) {
    if (item.customer_id === followedId) item.already_focus = true;
    if (item.customer_id === unfollowedId) item.already_focus = false;
  }
}
