/*
 * Checks how the navigator chooses between rebuilding and navigating. If the target's path is the
 * one showing and its page has registered a rebuild, that function runs; otherwise the path is
 * pushed on the toolkit's router. Registrations outlive a single call, so the tests release theirs
 * to keep them from reaching the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { createNavigator } from '../src/router/navigation';
import { registerRebuild } from '../src/shell/screen';

/** The toolkit's router showing `path`, recording where it was sent. */
function routers(path: string) {
  const ion = { push: vi.fn(), navigate: vi.fn(), back: vi.fn(), canGoBack: () => true };
  // The route's name is left undefined, so the screen that shows can be recognised by its path
  // alone.
  const router = { currentRoute: { value: { path, name: undefined } }, push: vi.fn(), replace: vi.fn(), back: vi.fn() };
  const navigator = createNavigator(router as unknown as Router, () => ion as unknown as UseIonRouterResult);
  return { ion, navigator };
}

describe('going to the screen that shows', () => {
  it.each(['forward', 'root'] as const)('rebuilds it in place instead of navigating (%s)', (kind) => {
    const rebuild = vi.fn();
    const release = registerRebuild('userActivity', rebuild);
    const { ion, navigator } = routers('/user/userActivity');
    navigator.go('userActivity', {}, kind);
    release();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(ion.push).not.toHaveBeenCalled();
    expect(ion.navigate).not.toHaveBeenCalled();
  });

  it('navigates as usual to another screen, or to the same screen with other parameters', () => {
    const rebuild = vi.fn();
    const release = registerRebuild('userRepairDetail', rebuild);
    const { ion, navigator } = routers('/user/userRepairDetail/12');
    // The route is the same but the path ends in 13 instead of 12, so the registered rebuild must
    // stay unused.
    navigator.go('userRepairDetail', { id: 13 });
    navigator.go('userActivity');
    release();
    expect(ion.push.mock.calls).toEqual([['/user/userRepairDetail/13'], ['/user/userActivity']]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('navigates when no page of the route is there to rebuild', () => {
    const release = registerRebuild('userActivity', vi.fn());
    // Released before navigating: the path still matches, but nothing is left to run, so a push is
    // expected.
    release();
    const { ion, navigator } = routers('/user/userActivity');
    navigator.go('userActivity');
    expect(ion.push).toHaveBeenCalledWith('/user/userActivity');
  });

  it('a page that lets go does not unregister the page that entered after it', () => {
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = registerRebuild('userActivity', first);
    const releaseSecond = registerRebuild('userActivity', second);
    // The older page lets go after the newer one registered under the same name, so a release must
    // end just its own registration.
    releaseFirst();
    routers('/user/userActivity').navigator.go('userActivity');
    releaseSecond();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
