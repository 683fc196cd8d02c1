// Alert and two-button confirmation as Ionic alerts, for the phone-shell modes
// (native and emulated). The confirmation looks like the platform's own: the
// question in the title line, no body, the two buttons in the caller's order.

import { alertController } from '@ionic/vue';
import type { Dialogs } from './types';

/** The name screen readers give an alert that has no title; its message follows. */
export const ALERT_NAME = '訊息';

/** The roles that tell the confirmation's two buttons apart on dismissal. */
export const CONFIRM_ROLES = ['button-1', 'button-2'] as const;

/**
 * The pressed button, counting from 1, for the role the alert was dismissed
 * with; 0 for any other way of closing it (backdrop, back button, Escape).
 */
export function confirmAnswer(role: string | undefined): 0 | 1 | 2 {
  if (role === CONFIRM_ROLES[0]) return 1;
  if (role === CONFIRM_ROLES[1]) return 2;
  return 0;
}

/** The part of Ionic's alert controller that the dialogs use. */
export interface AlertControllerLike {
  create(options: {
    header?: string;
    message?: string;
    buttons: Array<string | { text: string; role?: string }>;
    backdropDismiss?: boolean;
    htmlAttributes?: Record<string, string>;
  }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ role?: string }> }>;
}

/** Ionic's alert controller, with the alert element's code loaded on the first alert. */
const onDemandAlerts: AlertControllerLike = {
  async create(options) {
    await import('../elements/alert');
    return alertController.create(options);
  },
};

export function createIonicDialogs(controller: AlertControllerLike = onDemandAlerts): Dialogs {
  return {
    async alert(message, title, button) {
      const alert = await controller.create({
        header: title || undefined,
        message,
        buttons: [button],
        backdropDismiss: true,
        // A dialog needs a name for screen readers; the title gives it when there is one.
        htmlAttributes: title ? undefined : { 'aria-label': ALERT_NAME },
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message, [first, second]) {
      const alert = await controller.create({
        header: message,
        buttons: [
          { text: first, role: CONFIRM_ROLES[0] },
          { text: second, role: CONFIRM_ROLES[1] },
        ],
        backdropDismiss: true,
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return confirmAnswer(role);
    },
  };
}
