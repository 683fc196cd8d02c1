import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/*
 * The houses a member account owns, as the house selection offers them.
 */

export const NO_HOUSES = '查無您的房屋資料';

export interface HouseOption {
  value: number;
  text: string;
}

export interface ProjectOption extends HouseOption {
  houses: HouseOption[];
}

/** The user's houses grouped by project: projects by id, houses by id within each; empty when the user owns none. */
export async function houseOptions(db: Kysely<Database>, userId: number): Promise<ProjectOption[]> {
  const rows = await db
    .selectFrom('house_owners')
    .innerJoin('houses', 'houses.id', 'house_owners.house_id')
    .innerJoin('buildings', 'buildings.id', 'houses.project_id')
    .select(['houses.project_id', 'buildings.name as project_name', 'houses.id', 'houses.name'])
    .where('house_owners.user_id', '=', userId)
    .orderBy('houses.project_id')
    .orderBy('houses.id')
    .execute();
  const projects: ProjectOption[] = [];
  for (const row of rows) {
    let project = projects.at(-1);
    if (project?.value !== row.project_id) {
      project = { value: row.project_id, text: row.project_name, houses: [] };
      projects.push(project);
    }
    project.houses.push({ value: row.id, text: row.name });
  }
  return projects;
}
