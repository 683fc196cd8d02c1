// Who may do what in the staff console. Every console route declares one of
// these permissions; a staff member's role grants the permissions listed for
// it here, and nothing else.

export const STAFF_ROLES = ['admin', 'office', 'service', 'editor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_LABEL: Readonly<Record<StaffRole, string>> = {
  admin: '系統管理員',
  office: '行政人員',
  service: '客服人員',
  editor: '內容編輯',
};

export const PERMISSIONS = [
  /** The home page's figures of the day. */
  'dashboard.read',
  /** Staff accounts: add, change role, lock, reset a second factor. */
  'staff.manage',
  /** The record of every change made in the console. */
  'changes.read',
  /** Buildings and their houses. */
  'places.edit',
  /** Owners of houses, by hand and by spreadsheet import. */
  'owners.edit',
  /** Which inspector serves which building, which builder files for which project. */
  'assignments.edit',
  /** App accounts: find one and see its member records, sessions and devices. */
  'accounts.read',
  /** App accounts: end sessions, lock, start a password recovery. */
  'accounts.manage',
  /** Repair cases across buildings, their detail and exports. */
  'repairs.read',
  /** Reassigning a case to another inspector of its building. */
  'repairs.assign',
  /** Viewing requests: see them and mark them contacted, confirmed or cancelled. */
  'bookings.manage',
  /** What the app shows: projects, activities, bills, banners, directories. */
  'content.edit',
  /** Push messages to the residents of chosen buildings. */
  'messages.send',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLE_PERMISSIONS: Readonly<Record<StaffRole, readonly Permission[]>> = {
  admin: PERMISSIONS,
  office: ['dashboard.read', 'places.edit', 'owners.edit', 'assignments.edit', 'accounts.read', 'accounts.manage', 'bookings.manage'],
  service: ['dashboard.read', 'accounts.read', 'repairs.read', 'repairs.assign'],
  editor: ['dashboard.read', 'content.edit', 'messages.send'],
};

export function roleMay(role: StaffRole, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission);
}
