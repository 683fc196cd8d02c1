// Defines the toolkit's loading element; the loading overlay loads this module
// when it is first shown, so its code stays out of the start-up chunk.

import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

defineCustomElement();
