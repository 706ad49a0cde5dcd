// The agency's own row (its notice, its configuration's version, the clean-up's lease) and the
// configuration the phones download: outcome types, report formats and their questions.
import type { Selectable } from 'kysely';
import type { OutcomeTypesTable, QuestionsTable, Store } from './store';

export async function agencyNotice(
  store: Store,
): Promise<{ notice: string; config_version: number }> {
  return store.q
    .selectFrom('agency')
    .select(['notice', 'config_version'])
    .executeTakeFirstOrThrow();
}

/** The agency's notice and configuration version, or nothing before it is seeded. */
export async function agencyIfAny(
  store: Store,
): Promise<{ notice?: string; config_version?: number }> {
  return (
    (await store.q.selectFrom('agency').select(['notice', 'config_version']).executeTakeFirst()) ??
    {}
  );
}

export async function setNotice(store: Store, notice: string): Promise<void> {
  await store.q.updateTable('agency').set({ notice }).execute();
}

export type OutcomeType = Selectable<OutcomeTypesTable>;
export type Question = Selectable<QuestionsTable>;

/** The outcome types in the order the app lists them. */
export function outcomeTypes(store: Store): Promise<OutcomeType[]> {
  return store.q
    .selectFrom('outcome_types')
    .selectAll()
    .orderBy('SeqNo')
    .orderBy('FITypesId')
    .execute();
}

export async function outcomeKnown(store: Store, id: number): Promise<boolean> {
  const row = await store.q
    .selectFrom('outcome_types')
    .select('FITypesId')
    .where('FITypesId', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

export async function formatKnown(store: Store, id: number): Promise<boolean> {
  const row = await store.q
    .selectFrom('formats')
    .select('FormatId')
    .where('FormatId', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every question of every form, by form and order. */
export function allQuestions(store: Store): Promise<Question[]> {
  return store.q.selectFrom('questions').selectAll().orderBy('FormatId').orderBy('SeqNo').execute();
}

/** The questions of one form, in order. */
export function questionsOf(store: Store, formatId: number): Promise<Question[]> {
  return store.q
    .selectFrom('questions')
    .selectAll()
    .where('FormatId', '=', formatId)
    .orderBy('SeqNo')
    .execute();
}

/** The questions' names by form. */
export async function questionNames(store: Store): Promise<Map<number, Map<number, string>>> {
  const names = new Map<number, Map<number, string>>();
  const rows = await store.q
    .selectFrom('questions')
    .select(['FormatId', 'FormFieldsId', 'FieldName'])
    .execute();
  for (const q of rows) {
    let form = names.get(q.FormatId);
    if (!form) names.set(q.FormatId, (form = new Map<number, string>()));
    form.set(q.FormFieldsId, q.FieldName);
  }
  return names;
}

/** A row that a change names and that is not there; the change is undone. */
class Missing extends Error {}

/**
 * Renames an outcome type or a question, or both, and counts a new configuration version, so
 * that agents are asked to install it again. Returns the new version, or what is missing (and
 * then changes nothing).
 */
export async function changeConfiguration(
  store: Store,
  change: { outcome?: { id: number; name: string }; question?: { id: number; text: string } },
): Promise<number | { missing: string }> {
  try {
    return await store.q.transaction().execute(async (tx) => {
      if (change.outcome) {
        const r = await tx
          .updateTable('outcome_types')
          .set({ FITypesName: change.outcome.name })
          .where('FITypesId', '=', change.outcome.id)
          .executeTakeFirst();
        if (!Number(r.numUpdatedRows)) throw new Missing(`outcome type ${change.outcome.id}`);
      }
      if (change.question) {
        const r = await tx
          .updateTable('questions')
          .set({ FieldName: change.question.text })
          .where('FormFieldsId', '=', change.question.id)
          .executeTakeFirst();
        if (!Number(r.numUpdatedRows)) throw new Missing(`question ${change.question.id}`);
      }
      const { config_version } = await tx
        .updateTable('agency')
        .set((e) => ({ config_version: e('config_version', '+', 1) }))
        .returning('config_version')
        .executeTakeFirstOrThrow();
      return config_version;
    });
  } catch (e) {
    if (e instanceof Missing) return { missing: e.message };
    throw e;
  }
}

/**
 * Takes the clean-up's lease for `leaseMs`, unless another process holds it: of several instances
 * on one database, one at a time lists the store.
 */
export async function takeCleanupLease(
  store: Store,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  const r = await store.q
    .updateTable('agency')
    .set({ cleanup_until: now + leaseMs })
    .where('id', '=', 1)
    .where('cleanup_until', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function giveCleanupLease(store: Store, until: number): Promise<void> {
  await store.q
    .updateTable('agency')
    .set({ cleanup_until: 0 })
    .where('id', '=', 1)
    .where('cleanup_until', '=', until)
    .execute();
}
