// The toolkit's loading overlay behind the shell's show/hide calls: one
// overlay at most, a second show only changes its message.

import { loadingController } from '@ionic/vue';
import type { LoadingOverlay } from './defines/dialogs';

/** The part of a loading overlay element that the shell uses. */
export interface LoadingElementLike {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/** The part of the toolkit's loading controller that the shell uses. */
export interface LoadingControllerLike {
  create(options: { message: string; spinner: 'crescent'; backdropDismiss: boolean; animated: boolean }): Promise<LoadingElementLike>;
}

/** The toolkit's loading controller, with the loading element's code loaded before the first overlay. */
const onDemandLoading: LoadingControllerLike = {
  async create(options) {
    await import('./elements/loading');
    return loadingController.create(options);
  },
};

export function createIonicLoadingOverlay(controller: LoadingControllerLike = onDemandLoading): LoadingOverlay {
  let overlay: LoadingElementLike | null = null;
  let creating: Promise<LoadingElementLike> | null = null;
  // The message wanted now, or null when the overlay should be gone.
  let wanted: string | null = null;

  async function sync(): Promise<void> {
    if (wanted === null) {
      const current = overlay;
      overlay = null;
      await current?.dismiss();
      return;
    }
    if (overlay) {
      overlay.message = wanted;
      return;
    }
    if (creating) return;
    creating = controller.create({ message: wanted, spinner: 'crescent', backdropDismiss: false, animated: false });
    const created = await creating;
    creating = null;
    if (wanted === null) {
      // Hidden while it was being made: never shown, so it leaves the page again.
      created.remove();
      return;
    }
    overlay = created;
    created.message = wanted;
    await created.present();
    // hide() may have come while presenting.
    if (wanted === null) void sync();
  }

  return {
    show(message) {
      wanted = message;
      void sync();
    },
    hide() {
      if (wanted === null && !overlay) return;
      wanted = null;
      void sync();
    },
  };
}
