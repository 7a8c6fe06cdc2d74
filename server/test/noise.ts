import sharp, { type Sharp } from 'sharp';

/**
 * A photo-like picture to encode: gaussian grain around grey compresses about as badly as a real
 * photo does (a higher `sigma`, a larger file).
 */
export function noisePicture(width: number, height: number, sigma = 40): Sharp {
  return sharp({
    create: { width, height, channels: 3, background: 'gray', noise: { type: 'gaussian', mean: 128, sigma } },
  });
}
