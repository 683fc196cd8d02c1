// Photos for the screens that send them: the cap and the source question,
// the camera and the library picker, the photo and preview lists, and the
// upload that reads the files one at a time and sends them in one POST with
// the request's fields in the query.

import type { AppContext } from './context';
import type { Params } from './defines/requests';
import type { CameraOptions, Files, Platform } from './platform/types';

export const PHOTO_CAP = 10;
export const PHOTO_CAP_TEXT = '最多可上傳10張照片';
/** Shown when a photo's file is gone (the system cleared its temporary folder) or empty. */
export const PHOTO_READ_FAILED_TEXT = '照片讀取失敗，請重新選取';
export const ADD_MORE_QUESTION = '要再加照片嗎？';
export const ADD_MORE_BUTTONS: [string, string] = ['再加照片', '完成'];

/** The same for every caller: JPEG is the shell's encoding, a file reference its result. */
export const CAMERA_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 50,
  targetWidth: 720,
  targetHeight: 1280,
  correctOrientation: true,
});

/** A local file that does not come back within this time counts as unreadable. */
export const READ_TIMEOUT_MS = 15_000;

export type PhotoCaller = 'userRepair' | 'userRepairDetail' | 'builderRepair' | 'auditNote';
export type PhotoSource = 'library' | 'camera';

export interface PhotoCallerRule {
  question: string;
  /** Button 1 stands for the library, button 2 for the camera. */
  buttons: [string, string];
  /** Button 1 opens the multi-image picker, or one library photo with the camera settings. */
  library: 'picker' | 'single';
  /** Only button 2 opens the camera, or every answer other than button 1 (dismissal too). */
  camera: 'button2' | 'notButton1';
  /** The size the picker scales picked images to fit. */
  pickerSize: { width?: number; height?: number };
  /** When the add-more question follows an appended photo. */
  addMore: 'never' | 'afterCamera' | 'always';
}

export const PHOTO_CALLERS: Readonly<Record<PhotoCaller, PhotoCallerRule>> = Object.freeze({
  userRepair: {
    question: '要拍照片還是要從已拍照片中選取？',
    buttons: ['選取照片', '拍照片'],
    library: 'picker',
    camera: 'button2',
    pickerSize: { width: 1024 },
    addMore: 'never',
  },
  userRepairDetail: {
    question: '要拍照片還是要從已拍照片中選取？',
    buttons: ['選取照片', '拍照片'],
    library: 'picker',
    camera: 'button2',
    pickerSize: { width: 720, height: 1280 },
    addMore: 'never',
  },
  builderRepair: {
    question: '要拍照還是要從已拍照片中選取？',
    buttons: ['選取照片', '拍照'],
    library: 'single',
    camera: 'notButton1',
    pickerSize: { width: CAMERA_OPTIONS.targetWidth, height: CAMERA_OPTIONS.targetHeight },
    addMore: 'always',
  },
  auditNote: {
    question: '要拍照還是要從已拍照片中選取？',
    buttons: ['選取照片', '拍照'],
    library: 'picker',
    camera: 'button2',
    pickerSize: { width: 1024 },
    addMore: 'afterCamera',
  },
} satisfies Record<PhotoCaller, PhotoCallerRule>);

type DialogsPart = Pick<AppContext, 'myAlert' | 'myConfirm'>;

/**
 * The cap test and the source question of a take-picture action. With
 * `counted` at the cap the alert shows and the answer is null; otherwise the
 * caller's question decides, null when it was refused.
 */
export async function askPhotoSource(ctx: DialogsPart, caller: PhotoCaller, counted: number): Promise<PhotoSource | null> {
  if (counted >= PHOTO_CAP) {
    void ctx.myAlert(PHOTO_CAP_TEXT);
    return null;
  }
  const rule = PHOTO_CALLERS[caller];
  const button = await ctx.myConfirm(rule.question, undefined, rule.buttons);
  if (button === 1) return 'library';
  if (button === 2 || rule.camera === 'notButton1') return 'camera';
  return null;
}

/** One photo from the camera; null when it was cancelled or failed (nothing is shown). */
export async function takePicture(platform: Pick<Platform, 'camera'>): Promise<string | null> {
  const result = await platform.camera.takePhoto({ ...CAMERA_OPTIONS });
  return result.outcome === 'taken' ? result.path : null;
}

/**
 * Photos from the library, at most the cap minus `counted`, in the order the
 * picker returns them; empty for an empty pick, a cancellation or an error.
 */
export async function pickPictures(platform: Pick<Platform, 'camera'>, caller: PhotoCaller, counted: number): Promise<string[]> {
  const room = PHOTO_CAP - counted;
  if (room <= 0) return [];
  const rule = PHOTO_CALLERS[caller];
  const limit = rule.library === 'single' ? 1 : room;
  const result = await platform.camera.pickPhotos({
    maximumImagesCount: limit,
    quality: CAMERA_OPTIONS.quality,
    ...rule.pickerSize,
  });
  // Some pickers do not enforce the limit.
  return result.outcome === 'picked' ? result.paths.slice(0, limit) : [];
}

/** The photos of the source the user chose. */
export async function getPhotos(
  platform: Pick<Platform, 'camera'>,
  caller: PhotoCaller,
  source: PhotoSource,
  counted: number,
): Promise<string[]> {
  if (source === 'library') return pickPictures(platform, caller, counted);
  const path = await takePicture(platform);
  return path === null ? [] : [path];
}

/** Whether to ask "要再加照片嗎？" after a photo; true when the user wants another. */
export async function askAddMore(ctx: DialogsPart, count: number): Promise<boolean> {
  if (count >= PHOTO_CAP) return false;
  return (await ctx.myConfirm(ADD_MORE_QUESTION, undefined, ADD_MORE_BUTTONS)) === 1;
}

// ------------------------------------------------------------ photo lists

/** The photo list and, parallel to it, the addresses the screen's images load. */
export interface PhotoLists {
  photos: string[];
  preViewPhotos: string[];
}

export function emptyPhotoLists(): PhotoLists {
  return { photos: [], preViewPhotos: [] };
}

/**
 * The address an image view loads a photo through. The shells hand back
 * loadable addresses already: blob: addresses in the browser and emulated
 * shells, and the web view's own file address (capacitor:// on iOS,
 * http://localhost/_capacitor_file_ on Android) in the native one.
 */
export function displayAddress(path: string): string {
  return path;
}

/** Appends photos to both lists together, never beyond the cap. */
export function addPhotos(lists: PhotoLists, paths: readonly string[]): void {
  for (const path of paths.slice(0, Math.max(0, PHOTO_CAP - lists.photos.length))) {
    lists.photos.push(path);
    lists.preViewPhotos.push(displayAddress(path));
  }
}

export function clearPhotos(lists: PhotoLists): void {
  lists.photos.splice(0);
  lists.preViewPhotos.splice(0);
}

// ----------------------------------------------------------------- upload

export class PhotoReadError extends Error {
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`Photo cannot be read: ${path}`);
    this.name = 'PhotoReadError';
  }
}

function readWithin<T>(read: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    read.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The read-in: takes the photos off a copy of the list in order and reads each
 * file whole, the next only once the previous has been read, appending one
 * image per file to `parts`. Rejects with `PhotoReadError` at the first file
 * that cannot be read, is empty or does not answer in time. The caller's
 * list is never changed.
 */
export async function uploadFiles(files: Pick<Files, 'read'>, photos: readonly string[], parts: Blob[] = []): Promise<Blob[]> {
  const queue = [...photos];
  while (queue.length > 0) {
    const path = queue.shift()!;
    let blob: Blob;
    try {
      blob = await readWithin(files.read(path), READ_TIMEOUT_MS);
    } catch (error) {
      throw new PhotoReadError(path, error);
    }
    if (blob.size === 0) throw new PhotoReadError(path, 'empty file');
    parts.push(blob);
  }
  return parts;
}

/** The query of an upload: `rotatePhotos` and `photoCount` first, then the caller's fields in their order. */
export function uploadQuery(photoCount: number, fields: Params): Params {
  return { rotatePhotos: 'no', photoCount, ...fields };
}

type UploadPart = Pick<AppContext, 'http' | 'platform' | 'myAlert' | 'alertNetworkError'>;

/**
 * Read-in and upload POST as one routine. It shows no overlay of its own. On
 * HTTP success `onSuccess` runs; on failure `onFail` runs first and then the
 * failure is told as every request tells it: the service's own refusal
 * message when it sent one, the ended session, else "無法連到伺服器". A photo
 * that cannot be read ends the same way as a failed upload, with
 * `PHOTO_READ_FAILED_TEXT`, and nothing is sent. Resolves true when the
 * photos were sent.
 */
export async function myUploadFiles(
  ctx: UploadPart,
  endpoint: string,
  fields: Params,
  photos: readonly string[],
  onSuccess: () => void,
  onFail: () => void,
): Promise<boolean> {
  let parts: Blob[];
  try {
    parts = await uploadFiles(ctx.platform.files, photos);
  } catch {
    onFail();
    void ctx.myAlert(PHOTO_READ_FAILED_TEXT);
    return false;
  }
  const reply = await ctx.http.uploadPost(endpoint, uploadQuery(parts.length, fields), parts, { quiet: true });
  if (reply.ok) {
    onSuccess();
    return true;
  }
  onFail();
  ctx.http.reportFailure(reply);
  return false;
}
