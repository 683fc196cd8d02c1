import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * The demo inspection data: the repair teams, the second demo inspector's
 * building, which demo cases are urgent, which the inspectors have read,
 * the teams of the dispatched cases, and a photo note.
 */

export const DEMO_TEAMS = ['大明水電行', '永信泥作工程', '安心鋁窗', '冷氣快修中心', '黃師傅工班'];
/** The second demo inspector follows this building only. */
const SECOND_INSPECTOR = { login: '0922000002', building: '北屯綠園' };
const URGENT_TITLES = ['大門門鎖卡住', '主臥冷氣不冷'];
/** Cases the inspectors have already opened; the others are unread. */
const READ_TITLES = ['客廳鋁窗下緣滲水', '廚房水龍頭漏水', '客廳磁磚膨拱'];
const TEAMS_BY_TITLE: Record<string, string[]> = {
  主臥冷氣不冷: ['冷氣快修中心'],
  客廳磁磚膨拱: ['永信泥作工程', '黃師傅工班'],
  廚房水龍頭漏水: ['大明水電行'],
  客廳鋁窗下緣滲水: ['安心鋁窗'],
  馬桶水箱一直進水: ['大明水電行'],
  大門門鎖卡住: ['黃師傅工班'],
};

/** Adds the demo inspection data once, when there are no repair teams yet. */
export async function seedDemoInspection(db: Kysely<Database>, now: Date = new Date()): Promise<boolean> {
  const anyTeam = await db.selectFrom('repair_teams').select('id').limit(1).executeTakeFirst();
  if (anyTeam) return false;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('repair_teams').values(DEMO_TEAMS.map((name, position) => ({ name, position }))).execute();
    const second = await trx
      .selectFrom('users')
      .innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select('users.id')
      .where('accounts.login_name', '=', SECOND_INSPECTOR.login)
      .executeTakeFirst();
    const building = await trx.selectFrom('buildings').select('id').where('name', '=', SECOND_INSPECTOR.building).executeTakeFirst();
    if (second && building) {
      await trx.insertInto('inspector_buildings').values({ user_id: second.id, building_id: building.id }).onConflict((c) => c.doNothing()).execute();
    }
    const seenAt = now.toISOString();
    await trx.updateTable('repair_cases').set({ urgent: 1 }).where('title', 'in', URGENT_TITLES).execute();
    await trx.updateTable('repair_cases').set({ inspector_seen_at: seenAt }).where('title', 'in', READ_TITLES).execute();
    for (const [title, teams] of Object.entries(TEAMS_BY_TITLE)) {
      await trx.updateTable('repair_cases').set({ teams: JSON.stringify(teams) }).where('title', '=', title).execute();
    }
    const noted = await trx.selectFrom('repair_cases').select(['id', 'user_id', 'created_at']).where('title', '=', '客廳磁磚膨拱').executeTakeFirst();
    const inspector = await trx
      .selectFrom('inspector_buildings')
      .select('user_id')
      .orderBy('user_id')
      .executeTakeFirst();
    if (noted && inspector) {
      const photos = await trx.selectFrom('repair_photos').select('picture').where('case_id', '=', noted.id).orderBy('position').execute();
      await trx
        .insertInto('photo_notes')
        .values({
          case_id: noted.id, user_id: inspector.user_id, title: '稽查紀錄',
          content: '現場勘查：客廳中央約兩平方公尺磁磚膨拱，敲擊有空心聲，需整片拆除重新鋪設，已與住戶約定施工時間。',
          photos: JSON.stringify(photos.map((p) => p.picture)), created_at: seenAt,
        })
        .execute();
    }
  });
  return true;
}
