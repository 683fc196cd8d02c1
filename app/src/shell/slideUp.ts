// A full-screen dialog that slides up from the bottom and back down, in both
// looks (the Android look would otherwise fade it in).

import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/vue';

const EASING = 'cubic-bezier(0.32,0.72,0,1)';
const DURATION_MS = 400;

function slide(base: HTMLElement, from: string, to: string, name: string): Animation {
  const root = base.shadowRoot ?? base;
  const wrapper = createAnimation()
    .addElement(root.querySelectorAll('.modal-wrapper, .modal-shadow'))
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', from, to);
  return createAnimation(name).addElement(base).easing(EASING).duration(DURATION_MS).addAnimation(wrapper);
}

export const slideUpEnter: AnimationBuilder = (base: HTMLElement) => slide(base, 'translateY(100vh)', 'translateY(0vh)', 'entering-base');
export const slideDownLeave: AnimationBuilder = (base: HTMLElement) => slide(base, 'translateY(0vh)', 'translateY(100vh)', 'leaving-base');
