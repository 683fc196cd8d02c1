import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

let loading: Promise<Sharp> | null = null;

/**
 * The image library, loaded on first use: most runs of the service handle no
 * upload and draw no demo picture, and loading it costs start-up time and
 * memory.
 */
export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is read once: the library's cache of decoded inputs would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
