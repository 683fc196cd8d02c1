// Fakes for the screens that take photos and use pickers: pickers answered
// from queues, a camera and library answered from queues, and local files
// that record the order in which they were read.

import type { CameraOptions, Platform, PhotoOutcome, PickOptions, PickOutcome } from '../../src/shell/platform/types';
import type { DateTimePickerRequest, ListPickerRequest, Pickers } from '../../src/shell/pickers';

export type ListAnswer = string | number | null;
export type DateAnswer = Date | null | ((request: DateTimePickerRequest) => Date | null);

/** Pickers that record what they showed and answer from queues; an empty queue cancels. */
export function fakePickers() {
  const lists: Array<ListPickerRequest<string | number>> = [];
  const dates: DateTimePickerRequest[] = [];
  const listAnswers: ListAnswer[] = [];
  const dateAnswers: DateAnswer[] = [];
  const pickers: Pickers = {
    async list<V extends string | number>(request: ListPickerRequest<V>) {
      lists.push(request as ListPickerRequest<string | number>);
      const answer = listAnswers.length ? listAnswers.shift()! : null;
      return answer as V | null;
    },
    async dateTime(request) {
      dates.push(request);
      const answer = dateAnswers.length ? dateAnswers.shift()! : null;
      return typeof answer === 'function' ? answer(request) : answer;
    },
  };
  return { pickers, lists, dates, listAnswers, dateAnswers };
}

/** A JPEG-typed blob with some bytes, named by its content. */
export const photoBlob = (name: string) => new Blob([`bytes of ${name}`], { type: 'image/jpeg' });

/**
 * Puts a camera, a library and local files on a fake platform. Paths in
 * `unreadable` fail to read, and `hanging` ones never answer.
 */
export function fakePhotoDevice(platform: Platform) {
  const shots: PhotoOutcome[] = [];
  const picks: PickOutcome[] = [];
  const cameraCalls: CameraOptions[] = [];
  const pickCalls: PickOptions[] = [];
  const reads: string[] = [];
  const unreadable = new Set<string>();
  const hanging = new Set<string>();
  let reading = 0;
  let mostAtOnce = 0;

  platform.camera.takePhoto = async (options) => {
    cameraCalls.push(options);
    return shots.shift() ?? { outcome: 'cancelled' };
  };
  platform.camera.pickPhotos = async (options) => {
    pickCalls.push(options);
    return picks.shift() ?? { outcome: 'cancelled' };
  };
  const readStored = platform.files.read;
  platform.files.read = async (path) => {
    reads.push(path);
    if (hanging.has(path)) return new Promise<Blob>(() => undefined);
    reading += 1;
    mostAtOnce = Math.max(mostAtOnce, reading);
    // A few turns of the microtask queue, so reads that overlap would show.
    for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
    reading -= 1;
    if (unreadable.has(path)) throw new Error(`No such file: ${path}`);
    // A file the application wrote into its private folder reads back as written.
    if (await platform.files.exists(path)) return readStored(path);
    return photoBlob(path);
  };

  return {
    shots,
    picks,
    cameraCalls,
    pickCalls,
    reads,
    unreadable,
    hanging,
    /** The most files that were being read at the same time. */
    mostAtOnce: () => mostAtOnce,
    shoot: (path: string) => shots.push({ outcome: 'taken', path }),
    pick: (...paths: string[]) => picks.push({ outcome: 'picked', paths }),
  };
}

/** The text of each image part of a request, in order. */
export async function partTexts(files: Array<{ data: Blob }> | null): Promise<string[]> {
  return Promise.all((files ?? []).map((part) => part.data.text()));
}
