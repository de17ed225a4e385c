import { sql } from 'kysely';
import type { Db } from './connection.js';

export type DecisionSubject = 'video' | 'refund';
export type DecisionAction = 'approve' | 'reject';

export interface Decision {
  id: number;
  staff: { id: number; name: string };
  action: DecisionAction;
  reason: string;
  at: number;
}

interface DecisionRow {
  id: number;
  subject_id: number;
  staff_id: number;
  staff_name: string;
  action: DecisionAction;
  reason: string;
  created_at: number;
}

export async function recordDecision(
  db: Db,
  staffId: number,
  subject: DecisionSubject,
  subjectId: number,
  action: DecisionAction,
  reason: string,
  now: number,
): Promise<void> {
  await db.run(
    sql`INSERT INTO decisions (staff_id, subject, subject_id, action, reason, created_at)
        VALUES (${staffId}, ${subject}, ${subjectId}, ${action}, ${reason}, ${now})`,
  );
}

/** The decisions of each listed item, oldest first, keyed by the item's id. */
export async function decisionsOf(
  db: Db,
  subject: DecisionSubject,
  ids: readonly number[],
): Promise<Map<number, Decision[]>> {
  const out = new Map<number, Decision[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db.all<DecisionRow>(
    sql`SELECT d.id, d.subject_id, d.staff_id, s.name AS staff_name, d.action, d.reason, d.created_at
        FROM decisions d JOIN staff s ON s.id = d.staff_id
        WHERE d.subject = ${subject} AND d.subject_id IN (${sql.join(ids.map((id) => sql`${id}`))})
        ORDER BY d.created_at, d.id`,
  );
  for (const row of rows)
    out.get(Number(row.subject_id))?.push({
      id: row.id,
      staff: { id: row.staff_id, name: row.staff_name },
      action: row.action,
      reason: row.reason,
      at: row.created_at,
    });
  return out;
}
