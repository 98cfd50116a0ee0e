/** Writes brotli and gzip copies beside the compressible files under `folder`; answers how many. */
export function precompress(folder: string): number
