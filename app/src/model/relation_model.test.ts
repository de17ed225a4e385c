import { describe, expect, it } from 'vitest';
import { applyRelation, RelationModel } from './relation_model';

describe('RelationModel', () => {
  it('never names one user in both fields, and every notification carries the pair', () => {
    const model = new RelationModel();
    const seen: string[] = [];
    model.addListener((v) => seen.push(`${v.followedId}/${v.unfollowedId}`));
    model.notifyFollowers(5);
    model.notifyCanceelFollowers(5);
    model.notifyFollowers(6);
    model.notifyFollowers(6);
    expect(seen).toEqual(['5/-1', '-1/5', '6/5', '6/5']);
  });

  it('marks the records of the followed author, unmarks the unfollowed one, and -1 marks nobody', () => {
    const records = [
      { customer_id: 1, already_focus: false },
      { customer_id: 2, already_focus: true },
      { already_focus: false },
    ];
    applyRelation(records, { followedId: 1, unfollowedId: 2 });
    expect(records.map((r) => r.already_focus)).toEqual([true, false, false]);
    applyRelation(records, { followedId: -1, unfollowedId: -1 });
    expect(records.map((r) => r.already_focus)).toEqual([true, false, false]);
  });
});
