/*
 * Checks which screen a link opens and how the running app reacts to one. `linkedScreen` is called
 * with a real router, an address and the user's role, and answers with a route name and
 * parameters, or `null` when the link opens nothing. The second group hands that function to
 * `startUp`, opens a link through the fake device and reads the visits the navigator recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startUp, USER_DATA_KEY } from '../src/shell/app';
import { linkedScreen } from '../src/router/links';
import { ROUTES } from '../src/router/routes';
import { testContext } from './support/fakes';

// The app's route table with empty screens, and the same redirects as the app's router.
const Screen = { render: () => null };
/**
 * Takes paths and names from `ROUTES`, so the expected names are those of the app. The catch-all
 * matches unknown paths, which must still end up as `null`.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', redirect: '/login' },
    ...ROUTES.map((route) => ({ path: route.path, name: route.name, component: Screen })),
    { path: '/:unknown(.*)*', redirect: '/login' },
  ],
});

const HOST = 'https://residents.example.tw';
const CONSUMER = 1;
const INSPECTOR = 2;
const LECTURER = 4;

describe('the screen a link opens', () => {
  // Each row gives a path, the user's role and the expected screen. The same path can open or not
  // depending on the role: `/audit/auditListDetail/3` works for 2 and gives `null` for 1. A
  // missing role and the role 9 open nothing either.
  it.each<[string, string, unknown, ReturnType<typeof linkedScreen>]>([
    ["a consumer's case", '/user/userRepairDetail/12', CONSUMER, { name: 'userRepairDetail', params: { id: '12' } }],
    ['with a query and a fragment', '/user/userRepairDetail/12?from=mail#top', CONSUMER, { name: 'userRepairDetail', params: { id: '12' } }],
    ['an encoded parameter, decoded', '/user/userRepairDetail/A%201', CONSUMER, { name: 'userRepairDetail', params: { id: 'A 1' } }],
    ['a screen whose parameter may be left out', '/user/userActivityDetail', CONSUMER, { name: 'userActivityDetail', params: {} }],
    ["an inspector's case", '/audit/auditListDetail/3', INSPECTOR, { name: 'auditListDetail', params: { id: '3' } }],
    ["a lecturer's activity", '/lecturer/listDetail/5', LECTURER, { name: 'lecturerListDetail', params: { id: '5' } }],
    ["another role's screen", '/audit/auditListDetail/3', CONSUMER, null],
    ["a consumer's screen for an inspector", '/user/userRepairDetail/12', INSPECTOR, null],
    ['nobody signed in', '/user/userRepairDetail/12', undefined, null],
    ['a role without a home', '/user/userRepairDetail/12', 9, null],
    ['the login screen', '/login', CONSUMER, null],
    ['the registration', '/register', CONSUMER, null],
    ["the service's own address", '/api/login', CONSUMER, null],
    ['the bare host', '/', CONSUMER, null],
    ['an address of no screen', '/user/nothing/here', CONSUMER, null],
  ])('%s', (_case, path, userType, expected) => {
    expect(linkedScreen(router, `${HOST}${path}`, userType)).toEqual(expected);
  });

  // The first two have a path that would open a screen over https; the scheme alone rules them
  // out. The third is no URL at all and must give `null` rather than throw.
  it.each(['http://residents.example.tw/user/userRepairDetail/12', 'tw.example.residents://user/userRepairDetail/12', 'no address'])(
    'none for %s (only verified https links reach the app)',
    (address) => {
      expect(linkedScreen(router, address, CONSUMER)).toBeNull();
    },
  );
});

describe('a link that opens the app', () => {
  const resident = { userId: 41, userType: CONSUMER, name: '王小明', acc: '0912000001', pass: 'demo1234' };
  const linked = (url: string, userType: unknown) => linkedScreen(router, url, userType);

  it("opens its screen over the signed-in resident's home", async () => {
    const { ctx, device, nav } = testContext();
    // Must be stored before `startUp`, which finds the signed-in resident here and opens the home
    // screen.
    device.secure.set(USER_DATA_KEY, resident);
    await startUp(ctx, nav.navigator, { topOverlay: async () => null, linkedScreen: linked });
    device.openLink(`${HOST}/user/userRepairDetail/12`);
    // Gives the link's handling one microtask turn to navigate before the visits are read.
    await Promise.resolve();
    // The link's screen is pushed forward on top of the root, so the home screen remains beneath
    // it.
    expect(nav.visits).toEqual([
      { name: 'userHome', params: {}, kind: 'root' },
      { name: 'userRepairDetail', params: { id: '12' }, kind: 'forward' },
    ]);
  });

  it('leaves the login screen alone when nobody is signed in', async () => {
    const { ctx, device, nav } = testContext();
    await startUp(ctx, nav.navigator, { topOverlay: async () => null, linkedScreen: linked });
    device.openLink(`${HOST}/user/userRepairDetail/12`);
    await Promise.resolve();
    // The same link as above, but without a stored record it causes no navigation at all.
    expect(nav.visits).toEqual([]);
  });
});
