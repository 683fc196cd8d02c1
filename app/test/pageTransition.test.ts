// @vitest-environment happy-dom
// The page transition of every navigation: the page that ends on top is
// shown, only the page that moves is animated, and the one it covers or
// uncovers stays still beneath it.
import { describe, expect, it } from 'vitest';
import type { Animation, TransitionOptions } from '@ionic/vue';
import { PAGE_TRANSITION_SHIFT, pageTransition } from '../src/shell/pageTransition';

/** Two pages as the toolkit hands them over: the entering one still invisible. */
function pages() {
  document.body.innerHTML = '<div class="outlet"><div class="ion-page" id="leaving"></div><div class="ion-page ion-page-invisible" id="entering"></div></div>';
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { base: document.querySelector<HTMLElement>('.outlet')!, leaving: el('leaving'), entering: el('entering') };
}

/** The keyframes the animation gives each element, by the element's id. */
function keyframesById(animation: Animation): Record<string, unknown> {
  const all = [animation, ...animation.childAnimations];
  return Object.fromEntries(all.filter((a) => a.getKeyframes().length > 0).flatMap((a) => a.elements.map((e) => [e.id, a.getKeyframes()])));
}

const hidden = { opacity: 0, transform: `translateX(${PAGE_TRANSITION_SHIFT})` };
const inPlace = { opacity: 1, transform: 'translateX(0)' };

async function played(animation: Animation): Promise<void> {
  const finished = new Promise((done) => animation.onFinish(done));
  await animation.play();
  await finished;
}

describe('the page transition', () => {
  it.each([
    ['forward', 'entering', [hidden, inPlace]],
    ['back', 'leaving', [inPlace, hidden]],
  ] as const)('going %s moves only the %s page and shows the entering one', async (direction, moved, frames) => {
    const { base, leaving, entering } = pages();
    const animation = pageTransition(base, { enteringEl: entering, leavingEl: leaving, direction, mode: 'ios' } as TransitionOptions);
    const byId = keyframesById(animation);
    expect(Object.keys(byId)).toEqual([moved]);
    expect(byId[moved]).toMatchObject([{ offset: 0, ...frames[0] }, { offset: 1, ...frames[1] }]);
    await played(animation);
    expect(entering.classList.contains('ion-page-invisible')).toBe(false);
  });

  it('shows a first page, with none beneath it', async () => {
    const { base, entering } = pages();
    await played(pageTransition(base, { enteringEl: entering, direction: 'forward', mode: 'md' } as TransitionOptions));
    expect(entering.classList.contains('ion-page-invisible')).toBe(false);
  });
});
