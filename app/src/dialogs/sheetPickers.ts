// The pickers of the screens: the toolkit's list and date-time pickers in
// sheets that slide up from the bottom, the same in both looks.

import { modalController } from '@ionic/vue';
import '../shell/elements/modal';
import { createModalPickers, type ModalControllerLike } from '../shell/pickers';
import { slideDownLeave, slideUpEnter } from '../shell/slideUp';
import DateTimeSheet from './dateTimeSheet.vue';
import PickerSheet from './pickerSheet.vue';

export const sheetPickers = createModalPickers(
  { list: PickerSheet, dateTime: DateTimeSheet, enterAnimation: slideUpEnter, leaveAnimation: slideDownLeave },
  modalController as unknown as ModalControllerLike,
);
