// Defines the toolkit's modal element. Every module that shows a modal (the
// IonModal wrapper or modalController) imports this first: the build keeps the
// modal's code out of the start-up chunk (see vite.config.ts), so it loads
// with the first screen or dialog that needs it.

import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();
