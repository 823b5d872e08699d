/** The drawn size of a `w` × `h` picture: its longer side at most `maxSize`, whole pixels. */
export function scaledSize(w: number, h: number, maxSize: number): { width: number; height: number } {
  if (w > h) {
    if (w > maxSize) {
      h = (h * maxSize) / w;
      w = maxSize;
    }
  } else if (h > maxSize) {
    w = (w * maxSize) / h;
    h = maxSize;
  }
  return { width: Math.floor(w), height: Math.floor(h) };
}

/** JPEG bytes of the picture shrunk to `maxSize` on its longer side; undefined for a file that is no picture. */
export async function resizeImage(file: Blob, maxSize: number): Promise<Blob | undefined> {
  if (!file.type.includes('image')) return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    console.error('The picture could not be decoded:', error);
    return undefined;
  }
  const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSize);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context) {
    // JPEG has no transparency: clear parts show white, not black
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
  }
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg'));
}
