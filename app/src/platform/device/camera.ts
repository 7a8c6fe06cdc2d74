// The camera and the photo library. In the browser both are the file input (`capture` asks the
// phone for its camera); the picture is scaled on a canvas to fit the asked size and encoded as
// JPEG at the asked quality. A native shell installs its own camera behind the same interface.

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down, never up, to fit within this box (pixels). */
  targetWidth: number;
  targetHeight: number;
}

export interface Picture {
  /** A local name for the picture, ending in the file name ("camera/IMG_1700000000000.jpg"). */
  path: string;
  /** The JPEG. */
  file: Blob;
  /** When the picture was taken (ms since 1970), where the photo says so. */
  takenAt?: number;
}

export interface Camera {
  /** The picture, or null when the user cancelled or the picture could not be read. */
  getPicture(options: PictureOptions): Promise<Picture | null>;
}

/** Width and height that fit `width`×`height` within the box, keeping the proportions. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function takenAt(file: Blob): Promise<number | undefined> {
  try {
    // The EXIF reader is large and needed only once a picture is taken: it has a chunk of its own.
    const { default: exifr } = await import('exifr');
    const tags = (await exifr.parse(file, ['DateTimeOriginal', 'CreateDate'])) as
      | { DateTimeOriginal?: Date; CreateDate?: Date }
      | undefined;
    const date = tags?.DateTimeOriginal ?? tags?.CreateDate;
    return date instanceof Date && !Number.isNaN(date.getTime()) ? date.getTime() : undefined;
  } catch {
    return undefined;
  }
}

/** Scales a picture file to fit the box and encodes it as JPEG; null when it is no picture. */
export async function resizeToJpeg(file: Blob, options: PictureOptions): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    // Phones store portraits sideways with an orientation tag; the bitmap comes upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // JPEG has no transparency; a transparent PNG would otherwise turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
}

/** Lets the user pick a file; null when they cancel. Must run inside the tap that asks. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    // Some phones only open the picker for an input that is in the document.
    document.body.append(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

export const browserCamera: Camera = {
  async getPicture(options) {
    const chosen = await chooseFile(options.source);
    if (!chosen) return null;
    const [file, time] = await Promise.all([resizeToJpeg(chosen, options), takenAt(chosen)]);
    if (!file) return null;
    const picture: Picture = { path: `camera/IMG_${Date.now()}.jpg`, file };
    if (time !== undefined) picture.takenAt = time;
    return picture;
  },
};

/** Hands out the pictures queued in `next` (null: the user cancels), recording each request. */
export class FakeCamera implements Camera {
  readonly calls: PictureOptions[] = [];
  next: (Picture | null)[] = [];

  async getPicture(options: PictureOptions): Promise<Picture | null> {
    this.calls.push(options);
    return this.next.shift() ?? null;
  }
}

let impl: Camera = browserCamera;

/** Installs another camera (a native shell's, or a fake in tests); none restores the browser's. */
export function setCamera(next?: Camera): void {
  impl = next ?? browserCamera;
}

export function camera(): Camera {
  return impl;
}
