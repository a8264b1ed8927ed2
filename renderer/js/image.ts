const MAX_WIDTH = 900;

/** Width and height of the converted logo: at most 900 pixels wide, never enlarged, height scaled alike. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_WIDTH) return { width, height };
  return { width: MAX_WIDTH, height: Math.round((height * MAX_WIDTH) / width) };
}

/**
 * Converts an image file to the form in which the core accepts a logo: a JPEG data URL, quality 0.9,
 * transparent parts white. Fails when the file cannot be decoded.
 */
export async function toJpeg(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = logoSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new TypeError('no 2d canvas');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', 0.9);
  } finally {
    bitmap.close();
  }
}
