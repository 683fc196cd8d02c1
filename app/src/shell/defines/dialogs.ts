// The shared dialogs and the one loading overlay.

import type { Platform } from '../platform/types';

/** The touch-blocking loading overlay; the toolkit's in the app, a fake in tests. */
export interface LoadingOverlay {
  show(message: string): void;
  hide(): void;
}

export interface Dialogs {
  /** Message box with one button "確定"; returns at once. */
  myAlert(message: string, title?: string): Promise<void>;
  /**
   * Two-button question ("確定"/"取消" unless other captions are given).
   * The callback, and the returned promise, get the pressed button counting
   * from 1, or 0 when the dialog was closed without a button.
   */
  myConfirm(message: string, callback?: (button: number) => void, buttons?: [string, string]): Promise<number>;
  alertNetworkError(): Promise<void>;
  showLoading(message: string): void;
  hideLoading(): void;
}

const NBSP4 = '\u00a0'.repeat(4);

/** The overlay's text: the message with four no-break spaces on each side. */
export function loadingText(message: string): string {
  return NBSP4 + message + NBSP4;
}

export const NETWORK_ERROR_TEXT = '無法連到伺服器';

export function createDialogs(platform: Pick<Platform, 'dialogs'>, overlay: LoadingOverlay): Dialogs {
  const myAlert = (message: string, title = '') => platform.dialogs.alert(message, title, '確定');
  return {
    myAlert,
    async myConfirm(message, callback, buttons = ['確定', '取消']) {
      let button = 0;
      try {
        button = await platform.dialogs.confirm(message, buttons);
      } catch {
        button = 0;
      }
      callback?.(button);
      return button;
    },
    alertNetworkError: () => myAlert(NETWORK_ERROR_TEXT),
    showLoading: (message) => overlay.show(loadingText(message)),
    hideLoading: () => overlay.hide(),
  };
}
