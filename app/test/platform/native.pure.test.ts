/*
 * Tests the helpers that translate plugin values into the app's own outcomes: camera rejections,
 * push notifications, permission states and file paths. They are called directly with plain
 * values, so no plugin is mocked. Each table row pairs an input with its exact result, and several
 * rows settle which source wins when more than one could supply a value.
 */
import { describe, expect, it } from 'vitest';
import { classifyCameraError, isPrivateName, toPushMessage, toPushPermission } from '../../src/shell/platform/native';

describe('classifyCameraError', () => {
  // Either the code or the message can mark a cancellation: the code ending in 0013 is enough with
  // an empty message, and both spellings of "cancelled" count. For failures the reason is the
  // message, then the code, then a fixed text, so null still yields a reason.
  it.each([
    // What the plugins reject with when the user backs out.
    [{ message: 'User cancelled photos app' }, { outcome: 'cancelled' }],
    [new Error('User cancelled photos app'), { outcome: 'cancelled' }],
    ['User cancelled photos app', { outcome: 'cancelled' }],
    [{ code: 'OS-PLUG-CAMR-0006', message: 'The user cancelled the photo.' }, { outcome: 'cancelled' }],
    [{ code: 'OS-PLUG-CAMR-0020', message: 'Couldn’t choose media' }, { outcome: 'cancelled' }],
    [{ code: 'OS-PLUG-CAMR-0013', message: '' }, { outcome: 'cancelled' }],
    [{ message: 'Photo selection canceled' }, { outcome: 'cancelled' }],
    // Everything else is a failure that keeps its reason.
    [{ message: 'User denied access to camera' }, { outcome: 'failed', reason: 'User denied access to camera' }],
    [
      { code: 'OS-PLUG-CAMR-0003', message: 'Camera permission denied' },
      { outcome: 'failed', reason: 'Camera permission denied' },
    ],
    [{ code: 'OS-PLUG-CAMR-0007' }, { outcome: 'failed', reason: 'OS-PLUG-CAMR-0007' }],
    [new Error('Unable to process image'), { outcome: 'failed', reason: 'Unable to process image' }],
    [null, { outcome: 'failed', reason: 'unknown camera error' }],
  ])('%j', (error, expected) => {
    expect(classifyCameraError(error)).toEqual(expected);
  });
});

describe('toPushMessage', () => {
  // The notification's own title and body win over its data, and the fallback works per field:
  // title 'T' with only data.msg 'dm' gives 'T' and 'dm'. Numbers become text, 7 turning into '7'.
  // An incomplete target is dropped without losing the message.
  it.each([
    [{ title: 'T', body: 'B', data: { title: 'dt', msg: 'dm' } }, true, { title: 'T', msg: 'B', foreground: true }],
    // Data-only messages carry title and msg in their data.
    [{ data: { title: '公告', msg: '停水通知' } }, false, { title: '公告', msg: '停水通知', foreground: false }],
    [{ title: 'T', data: { msg: 'dm' } }, true, { title: 'T', msg: 'dm', foreground: true }],
    // A message without a title shows with an empty one.
    [{ body: 'B', data: {} }, true, { title: '', msg: 'B', foreground: true }],
    [{ data: null }, true, { title: '', msg: '', foreground: true }],
    [undefined, false, { title: '', msg: '', foreground: false }],
    [{ data: { title: 7, msg: 8 } }, true, { title: '7', msg: '8', foreground: true }],
    // The screen a tap opens, as the data's JSON text; one that is no target is left out.
    [
      { title: 'T', body: 'B', data: { target: '{"screen":"repairDetail","userId":21,"caseId":5}' } },
      false,
      { title: 'T', msg: 'B', foreground: false, target: { screen: 'repairDetail', userId: 21, caseId: 5 } },
    ],
    [{ title: 'T', body: 'B', data: { target: '{"screen":"repairDetail"}' } }, false, { title: 'T', msg: 'B', foreground: false }],
  ])('%j (foreground %s)', (notification, foreground, expected) => {
    // The cast lets rows such as undefined or null data past the parameter type. toEqual treats an
    // absent target and an undefined one alike.
    expect(toPushMessage(notification as never, foreground)).toEqual(expected);
  });

  // Only 'granted' counts as permission; both prompt states, where the user has not yet agreed,
  // map to 'denied'. The const assertion keeps the statuses as literal types.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('permission %s is %s', (status, expected) => {
    expect(toPushPermission(status)).toBe(expected);
  });
});

describe('isPrivateName', () => {
  // A bare file name is private, whatever its form; a path with a scheme or a leading slash is
  // not.
  it.each([
    ['0cc175b9c0f1b6a831c399e269772661.pdf', true],
    ['manual.pdf', true],
    ['file:///var/mobile/photo.jpg', false],
    ['content://media/external/images/1', false],
    ['/data/user/0/app/cache/photo.jpg', false],
    ['capacitor://localhost/_capacitor_file_/photo.jpg', false],
    ['http://localhost/_capacitor_file_/photo.jpg', false],
  ])('%s → %s', (path, expected) => {
    expect(isPrivateName(path)).toBe(expected);
  });
});
