/*
 * Checks the loading overlay's behaviour while its element is still being created, which takes
 * time with an asynchronous controller. `slowController` holds `create()` open until a test calls
 * `finish()`, so `show` and `hide` can be called in between. `settle` then lets the overlay's
 * pending steps run before the element's flags are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIonicLoadingOverlay, type LoadingControllerLike, type LoadingElementLike } from '../src/shell/loading';

/** A loading controller whose create() answers only when `finish()` is called; the elements it made, with what was done to them. */
function slowController() {
  const made: Array<LoadingElementLike & { presented: boolean; dismissed: boolean; removed: boolean }> = [];
  let finish: () => void = () => undefined;
  const controller: LoadingControllerLike = {
    create: vi.fn(
      (options: { message: string }) =>
        new Promise<LoadingElementLike>((resolve) => {
          // Each `create()` call replaces `finish`, so it completes the latest call.
          finish = () => {
            const element = {
              message: options.message as unknown,
              presented: false,
              dismissed: false,
              removed: false,
              present: async () => void (element.presented = true),
              dismiss: async () => ((element.dismissed = true), true),
              remove: () => void (element.removed = true),
            };
            // Recorded on completion, so `made` stays empty while creation is pending.
            made.push(element);
            resolve(element);
          };
        }),
    ),
  };
  // Wrapped in a function because `finish` is reassigned later; returning the variable itself
  // would hand out the initial function that does nothing.
  return { controller, made, finish: () => finish() };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of several awaits has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the loading overlay', () => {
  it('takes an overlay hidden while it was being made off the page, never showing it', async () => {
    const { controller, made, finish } = slowController();
    const overlay = createIonicLoadingOverlay(controller);
    overlay.show('下載中...');
    // Comes before `finish()`, so there is no element yet to dismiss; the overlay has to remember
    // the request and remove the element on arrival.
    overlay.hide();
    finish();
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ presented: false, removed: true });
  });

  it('shows one overlay with the latest message, and dismisses it on hide', async () => {
    const { controller, made, finish } = slowController();
    const overlay = createIonicLoadingOverlay(controller);
    overlay.show('下載中...');
    // Must not start a second `create()`. The element is made with the first message and has the
    // newer one once it is presented.
    overlay.show('上傳中...');
    finish();
    await settle();
    expect(controller.create).toHaveBeenCalledTimes(1);
    expect(made[0]).toMatchObject({ presented: true, message: '上傳中...', removed: false });
    // With the element already on the page, the new text is set at once, so no `settle()` is
    // needed before the check.
    overlay.show('處理中...');
    expect(made[0].message).toBe('處理中...');
    overlay.hide();
    await settle();
    expect(made[0].dismissed).toBe(true);
  });
});
