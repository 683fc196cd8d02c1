// Defines the toolkit's alert element; the alert controller loads this module
// on the first alert, so its code stays out of the start-up chunk.

import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();
