/*
 * Compares the page guard and the visible pages with the contract's role permissions, for each
 * staff role and for a visitor who is not signed in. The guard returns null to let a navigation
 * through and otherwise the route to go to instead.
 */
import { describe, expect, it } from 'vitest';
import { STAFF_ROLES, roleMay } from 'contract/console';
import { newSessionState } from '../src/context';
import { guard, pages, visiblePages } from '../src/router';

/**
 * Starts from a fresh session, so the role is the only thing that varies between cases.
 */
const signedInAs = (role: (typeof STAFF_ROLES)[number]) => {
  const session = newSessionState();
  session.staff = { id: 1, name: '甲', loginName: 'a', role };
  return session;
};

describe('the console\'s pages', () => {
  it('send a visitor to the sign-in page, with the address to return to', () => {
    expect(guard(newSessionState(), { name: 'changes', fullPath: '/changes?page=2' })).toEqual({ name: 'sign-in', query: { next: '/changes?page=2' } });
    expect(guard(newSessionState(), { name: 'sign-in', fullPath: '/sign-in' })).toBeNull();
  });

  it.each(STAFF_ROLES)('show the %s role exactly the pages its permissions open, and send it home from the others', (role) => {
    const session = signedInAs(role);
    expect(visiblePages(session).map((page) => page.name)).toEqual(pages.filter((page) => roleMay(role, page.permission)).map((page) => page.name));
    for (const page of pages) {
      const outcome = guard(session, { name: page.name, fullPath: page.path });
      // Home is let through whatever its permission, since redirecting home to itself would not
      // lead anywhere.
      expect(outcome).toEqual(roleMay(role, page.permission) || page.name === 'home' ? null : { name: 'home' });
    }
  });

  it('keep the staff pages to administrators', () => {
    expect(visiblePages(signedInAs('office')).map((page) => page.name)).not.toContain('staff');
    expect(visiblePages(signedInAs('admin')).map((page) => page.name)).toEqual(expect.arrayContaining(['staff', 'changes']));
  });
});
