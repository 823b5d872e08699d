import type Sharp from 'sharp';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 50_000_000;

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

const CONTENT_TYPES: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const EXTENSIONS: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** The picture format by its leading bytes, whatever name or media type the client gave it. */
export function imageKindOf(bytes: Uint8Array): ImageKind | undefined {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export class ImageRefusal extends Error {}

export interface ReencodedImage {
  bytes: Buffer;
  contentType: string;
  extension: string;
  width: number;
  height: number;
}

let library: Promise<typeof Sharp> | undefined;

/**
 * Loaded at the first upload: its native code is memory an idle server needs not hold. Its operation cache
 * is off (each upload is a picture never asked for again, and the cache would keep up to 50 MB of them) and
 * each picture takes two threads, not one per core, each with buffers of its own.
 */
function imageLibrary(): Promise<typeof Sharp> {
  return (library ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(2);
    return sharp;
  }));
}

/**
 * Decodes and re-encodes the picture in its own format. Re-encoding drops every metadata block
 * (EXIF with GPS positions, XMP, comments) and anything hidden after the image data; the EXIF
 * orientation is applied first so the picture still shows the right way up.
 */
export async function reencodeImage(input: Buffer): Promise<ReencodedImage> {
  const kind = imageKindOf(input);
  if (!kind) throw new ImageRefusal('Only JPEG, PNG, GIF or WebP pictures can be uploaded');
  const animated = kind === 'gif' || kind === 'webp';
  const sharp = await imageLibrary();
  let meta: Sharp.Metadata;
  try {
    meta = await sharp(input, { animated }).metadata();
  } catch {
    throw new ImageRefusal('The picture could not be read');
  }
  if (meta.format !== kind) {
    throw new ImageRefusal('The picture could not be read');
  }
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width * frameHeight > MAX_IMAGE_PIXELS || width * frameHeight * frames > MAX_IMAGE_PIXELS) {
    throw new ImageRefusal('The picture is too large: at most 50 megapixels');
  }
  try {
    let pipeline = sharp(input, { animated, limitInputPixels: MAX_IMAGE_PIXELS });
    if (!animated) pipeline = pipeline.rotate();
    switch (kind) {
      case 'jpeg':
        pipeline = pipeline.jpeg({ quality: 90 });
        break;
      case 'png':
        pipeline = pipeline.png();
        break;
      case 'gif':
        pipeline = pipeline.gif();
        break;
      case 'webp':
        pipeline = pipeline.webp({ quality: 90 });
        break;
    }
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return {
      bytes: data,
      contentType: CONTENT_TYPES[kind],
      extension: EXTENSIONS[kind],
      width: info.width,
      height: info.pageHeight ?? info.height,
    };
  } catch {
    throw new ImageRefusal('The picture could not be read');
  }
}
