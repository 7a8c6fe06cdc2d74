export const THUMB_SIZE: number;
export const PHOTO_MAX_SIDE: number;
export const PART: string;

export type PhotoRefusal = 'empty' | 'not-jpeg';
export interface Picture {
  photo: Buffer;
  thumb: Buffer;
}
export interface Refused {
  refused: PhotoRefusal;
}
export interface Written {
  written: true;
}
export interface PhotoTask {
  /** The upload, its memory handed over to the worker. */
  bytes: Uint8Array;
  /** Where to write the picture and its thumbnail; without them both come back. */
  files?: { photo: string; thumb: string };
}
/** Buffers come back from a worker as plain byte arrays. */
export type PhotoAnswer = Refused | Written | { photo: Uint8Array; thumb: Uint8Array };

export function preparePicture(bytes: Buffer): Promise<Picture | Refused>;
/** The thumbnail of a picture file already decoded once (the demo's, older uploads). */
export function thumbnailOf(bytes: Buffer): Promise<Buffer>;
export function writeWholeFiles(files: { file: string; bytes: Uint8Array }[]): Promise<void>;
export default function photoJob(task: PhotoTask): Promise<PhotoAnswer>;
/** Whether a JPEG may be stored as it came: small, upright and without metadata. */
export function isBareJpeg(bytes: Buffer): boolean;
