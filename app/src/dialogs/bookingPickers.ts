// The viewing booking's pickers: the shared list picker, and a date picker
// without bounds in the same kind of sheet.

import { modalController } from '@ionic/vue';
import '../shell/elements/modal';
import type { BookingPickers } from '../controllers/hotCase/booking';
import { DONE_ROLE } from '../shell/pickers';
import { slideDownLeave, slideUpEnter } from '../shell/slideUp';
import DateSheet from './dateSheet.vue';
import { sheetPickers } from './sheetPickers';

/**
 * Both pickers answer a booking with a promise: lists go to the shared sheets, dates open a sheet
 * here whose result is checked before it is returned. The pattern checks shape only, so 2024-02-31
 * passes.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const bookingPickers: BookingPickers = {
  list: (request) => sheetPickers.list(request),
  async date(request) {
    const modal = await modalController.create({
      component: DateSheet,
      componentProps: { title: request.title, value: request.value, locale: request.locale, buttons: request.buttons },
      cssClass: 'picker-sheet picker-sheet--datetime',
      backdropDismiss: true,
      enterAnimation: slideUpEnter,
      leaveAnimation: slideDownLeave,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss();
    // Tapping the backdrop closes with another role and gives null, as does a value with a time
    // part such as 2024-05-01T10:00.
    return role === DONE_ROLE && typeof data === 'string' && DAY.test(data) ? data : null;
  },
};
