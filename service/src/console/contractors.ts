/*
 * Serves the contractors directory as a two-level tree, trades holding sub-categories that hold
 * contractors, next to its unpublished draft. A draft is checked against the live classes when it
 * is saved and again when it is published. Publishing writes the tree over the live rows, removes
 * the classes the draft left out and records the directory before and after. Saving, discarding
 * and publishing each end by reading both versions afresh for the reply.
 */
import type { Kysely } from 'kysely';
import type { ContractorDirectory, ContractorsReply } from 'contract/console';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { InvalidInput } from '../refusals.js';
import { discardDraft, draftOf, saveDraft, takeDraft, type DraftSubject } from './directoryDrafts.js';

/*
 * The contractors directory in the console, published as a whole like the
 * repair category tree (repairCategories.ts): the draft of the whole
 * directory is one row of the directory drafts; publishing applies it to the
 * live classes, which keep their ids (the app asks for a level by its id),
 * and gives each sub-category the draft's list of contractors.
 */

export const CONTRACTOR_MESSAGES = {
  noDraft: '沒有尚未發布的草稿',
  unknownClass: '草稿含有不存在的類別，請重新載入後再編輯',
  repeatedClass: '同一類別在草稿中出現了兩次',
  emptyName: '名稱不可空白',
} as const;

/**
 * Names the draft row and also serves as the subject of the published change; satisfies checks it
 * against DraftSubject while keeping the literal type.
 */
const DRAFT_SUBJECT = 'contractors' satisfies DraftSubject;

/**
 * Two flat reads are assembled into the tree in memory; filter keeps the order of position, then
 * id, at each level. Contractors are looked up under sub-categories only.
 */
async function liveDirectory(db: Kysely<Database>): Promise<ContractorDirectory> {
  const classes = await db.selectFrom('contractor_classes').select(['id', 'parent_id', 'name']).orderBy('position').orderBy('id').execute();
  const people = await db.selectFrom('contractors').select(['class_id', 'name', 'tel']).orderBy('position').orderBy('id').execute();
  return classes
    .filter((row) => row.parent_id === null)
    .map((trade) => ({
      id: trade.id,
      name: trade.name,
      subs: classes
        .filter((row) => row.parent_id === trade.id)
        .map((sub) => ({
          id: sub.id,
          name: sub.name,
          contractors: people.filter((person) => person.class_id === sub.id).map((person) => ({ name: person.name, tel: person.tel })),
        })),
    }));
}

export async function contractorDirectory(db: Kysely<Database>): Promise<ContractorsReply> {
  const [published, draft] = await Promise.all([liveDirectory(db), draftOf<ContractorDirectory>(db, DRAFT_SUBJECT)]);
  return { published, draft };
}

/** The directory with trimmed names; every class id a live class's, each once. */
async function checked(db: Kysely<Database>, directory: ContractorDirectory): Promise<ContractorDirectory> {
  const live = new Set((await db.selectFrom('contractor_classes').select('id').execute()).map((row) => row.id));
  const seen = new Set<number>();
  // Used for trades, sub-categories and contractors alike. A telephone number is trimmed as well
  // but may be empty.
  const name = (text: string) => {
    const trimmed = text.trim();
    if (trimmed === '') throw new InvalidInput(CONTRACTOR_MESSAGES.emptyName);
    return trimmed;
  };
  // Null marks a class that is not live yet and skips both checks, so a draft can hold several new
  // ones. The seen set spans both levels: id 7 used for a trade and again for a sub-category is
  // refused.
  const id = (value: number | null) => {
    if (value === null) return null;
    if (!live.has(value)) throw new InvalidInput(CONTRACTOR_MESSAGES.unknownClass);
    if (seen.has(value)) throw new InvalidInput(CONTRACTOR_MESSAGES.repeatedClass);
    seen.add(value);
    return value;
  };
  return directory.map((trade) => ({
    id: id(trade.id),
    name: name(trade.name),
    subs: trade.subs.map((sub) => ({
      id: id(sub.id),
      name: name(sub.name),
      contractors: sub.contractors.map((person) => ({ name: name(person.name), tel: person.tel.trim() })),
    })),
  }));
}

export async function saveContractorDraft(db: Kysely<Database>, staffId: number, directory: ContractorDirectory, now = new Date()): Promise<ContractorsReply> {
  // The check runs before saveDraft is called, so a refused directory leaves the stored draft as
  // it was.
  await db.transaction().execute(async (trx) => saveDraft(trx, DRAFT_SUBJECT, staffId, await checked(trx, directory), now));
  return contractorDirectory(db);
}

export async function discardContractorDraft(db: Kysely<Database>, staffId: number): Promise<ContractorsReply> {
  await discardDraft(db, DRAFT_SUBJECT, staffId, CONTRACTOR_MESSAGES.noDraft);
  return contractorDirectory(db);
}

/** Publishes the draft: the live directory becomes the draft's, in one transaction. */
export async function publishContractorDraft(db: Kysely<Database>, staffId: number): Promise<ContractorsReply> {
  await db.transaction().execute(async (trx) => {
    // Checked again because the live classes may have changed since the draft was saved; an id
    // that is gone by now refuses the publication and rolls it back.
    const directory = await checked(trx, await takeDraft<ContractorDirectory>(trx, DRAFT_SUBJECT, CONTRACTOR_MESSAGES.noDraft));
    // Must be read before the first write, as it becomes the record's earlier state.
    const before = await liveDirectory(trx);
    const kept: number[] = [];
    // Inserts a class without an id, or updates the live one in place so that its id survives. The
    // parent is written too, so a sub-category can move to another trade. Each id it handles goes
    // into kept, which decides what is removed later.
    const place = async (classId: number | null, parentId: number | null, name: string, position: number) => {
      const values = { parent_id: parentId, name, position };
      const id =
        classId === null
          ? (await trx.insertInto('contractor_classes').values(values).returning('id').executeTakeFirstOrThrow()).id
          : (await trx.updateTable('contractor_classes').set(values).where('id', '=', classId).execute(), classId);
      kept.push(id);
      return id;
    };
    // A trade is placed before its sub-categories because they need its id, which for a new trade
    // exists only after the insert. Positions are the draft's indexes, from 0.
    for (const [tradePosition, trade] of directory.entries()) {
      const tradeId = await place(trade.id, null, trade.name, tradePosition);
      for (const [subPosition, sub] of trade.subs.entries()) {
        const subId = await place(sub.id, tradeId, sub.name, subPosition);
        // The list is replaced whole, so contractors, unlike classes, get new rows at each
        // publication.
        await trx.deleteFrom('contractors').where('class_id', '=', subId).execute();
        // An insert needs at least one row, so an empty list stops at the delete.
        if (sub.contractors.length > 0) {
          await trx
            .insertInto('contractors')
            .values(sub.contractors.map((person, position) => ({ class_id: subId, name: person.name, tel: person.tel, position })))
            .execute();
        }
      }
    }
    // Classes left out go with their contractors; sub-categories first, so none is left under a removed trade.
    const removed = await trx.selectFrom('contractor_classes').select(['id', 'parent_id']).execute();
    // The comparison gives a sub-category 0 and a trade 1, so sub-categories sort to the front.
    // Those moved to a kept trade are in kept and stay.
    const gone = removed.filter((row) => !kept.includes(row.id)).sort((a, b) => Number(a.parent_id === null) - Number(b.parent_id === null));
    for (const row of gone) {
      await trx.deleteFrom('contractors').where('class_id', '=', row.id).execute();
      await trx.deleteFrom('contractor_classes').where('id', '=', row.id).execute();
    }
    // Reading the directory again inside the transaction puts the ids of newly inserted classes
    // into the record.
    await recordChange(trx, { staffId, action: 'publish', subject: DRAFT_SUBJECT, subjectId: 'directory', before, after: await liveDirectory(trx) });
  });
  return contractorDirectory(db);
}
