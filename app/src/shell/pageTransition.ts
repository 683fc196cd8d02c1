// The page transition of every navigation, on both phone systems: the page
// that comes to the top slides in a short way from the right and fades in over
// the one it covers; going back, the top page slides out to the right and
// fades away, uncovering the one beneath. The toolkit's iOS transition moves
// the whole width with the header's parts separately and took over half a
// second on a slow phone; this one is short and moves only the pages. A back
// gesture, where a screen enables one, drives the same animation step by step.

import { createAnimation, type Animation, type TransitionOptions } from '@ionic/vue';

/** Length of a page transition, in milliseconds. */
export const PAGE_TRANSITION_MS = 150;
/** How far the moving page travels, from or to its place. */
export const PAGE_TRANSITION_SHIFT = '12%';
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';

/** The toolkit's animation builder for a navigation between `opts.leavingEl` and `opts.enteringEl`. */
export function pageTransition(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const animation = createAnimation().duration(opts.duration ?? PAGE_TRANSITION_MS).easing(EASING);
  // The toolkit keeps the entering page invisible until its transition shows it.
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  animation.addAnimation(entering);
  const moving = back ? opts.leavingEl : opts.enteringEl;
  if (moving) {
    const slide = back ? createAnimation().addElement(moving) : entering;
    slide
      .fill('both')
      .keyframes(
        back
          ? [{ offset: 0, opacity: 1, transform: 'translateX(0)' }, { offset: 1, opacity: 0, transform: `translateX(${PAGE_TRANSITION_SHIFT})` }]
          : [{ offset: 0, opacity: 0, transform: `translateX(${PAGE_TRANSITION_SHIFT})` }, { offset: 1, opacity: 1, transform: 'translateX(0)' }],
      );
    if (slide !== entering) animation.addAnimation(slide);
  }
  return animation;
}
