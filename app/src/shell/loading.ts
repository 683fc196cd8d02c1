// The toolkit's loading overlay behind the shell's show/hide calls: one
// overlay at most, a second show only changes its message.

import { loadingController } from '@ionic/vue';
import type { LoadingOverlay } from './defines/dialogs';

export function createIonicLoadingOverlay(): LoadingOverlay {
  let overlay: HTMLIonLoadingElement | null = null;
  let creating: Promise<HTMLIonLoadingElement> | null = null;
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
    creating = import('./elements/loading').then(() =>
      loadingController.create({ message: wanted ?? '', spinner: 'crescent', backdropDismiss: false, animated: false }),
    );
    const created = await creating;
    creating = null;
    if (wanted === null) return;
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
