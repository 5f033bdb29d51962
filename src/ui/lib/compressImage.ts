// Images kept in records (settings images, signed checks) travel whole inside JSON files, bridge
// messages and cloud documents, so they are re-encoded as JPEG with a bounded width first.

export const DEFAULT_MAX_WIDTH = 1024;
export const DEFAULT_QUALITY = 0.6;

export interface Size {
  width: number;
  height: number;
}

/**
 * Only the width is bounded: the height follows the proportion (halves round up) and an image that
 * already fits keeps its size, so nothing is ever enlarged.
 */
export function boundedSize(width: number, height: number, maxWidth: number): Size {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The file could not be read.')));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The file is not an image that can be decoded.'));
    image.src = dataUrl;
  });
}

/**
 * The image reduced to a JPEG data URL at most `maxWidth` pixels wide. Rejects when the file cannot
 * be read or decoded, so the caller keeps what it had.
 */
export async function compressImage(file: Blob, maxWidth = DEFAULT_MAX_WIDTH, quality = DEFAULT_QUALITY): Promise<string> {
  const image = await decode(await readAsDataUrl(file));
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error('The image has no pixels.');
  const { width, height } = boundedSize(image.naturalWidth, image.naturalHeight, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing surface is available.');
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}
