import type { Kysely } from 'kysely';
import type { StaffRole } from 'contract/console';
import { insertStaff } from '../console/staff.js';
import type { Database } from '../db/schema.js';
import { DEMO_PASSWORD } from './seed.js';

export interface DemoStaff {
  loginName: string;
  name: string;
  role: StaffRole;
  /** The second factor's secret (base32), fixed so that a demo and a test can compute its codes. */
  totpSecret: string;
}

/** One staff member per role; each signs in with the demo password and a code of its secret. */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { loginName: 'admin', name: '王大明', role: 'admin', totpSecret: 'JBSWY3DPEHPK3PXPADMN' },
  { loginName: 'office', name: '林美華', role: 'office', totpSecret: 'JBSWY3DPEHPK3PXPOFFI' },
  { loginName: 'service', name: '陳志豪', role: 'service', totpSecret: 'JBSWY3DPEHPK3PXPSERV' },
  { loginName: 'editor', name: '張雅婷', role: 'editor', totpSecret: 'JBSWY3DPEHPK3PXPEDIT' },
];

/** The demo staff, into a database without staff accounts. Returns whether it seeded them. */
export async function seedDemoStaff(db: Kysely<Database>, scryptCost: number): Promise<boolean> {
  const any = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  for (const staff of DEMO_STAFF) await insertStaff(db, { ...staff, password: DEMO_PASSWORD }, scryptCost);
  return true;
}
