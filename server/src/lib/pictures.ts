/**
 * Pictures organisers put in place for the app: a reward's and a sponsor's,
 * each a PNG, JPEG or WebP file under the public folder's `images/rewards/`
 * or `images/sponsor/`. A picture is checked by its first bytes (not by its
 * name alone), its name is a plain file name (no folder, no `..`), and it is
 * written whole under a temporary name and renamed into place, so the app
 * never loads half a picture. Each server host serves its own folder: on
 * several hosts the picture goes to every host (see docs/deploy.md).
 */
import fs from 'node:fs';
import path from 'node:path';

export type PictureFolder = 'rewards' | 'sponsor';

/** The largest picture taken, in bytes. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

const NAME = /^[a-z0-9][a-z0-9._-]{0,99}\.(png|jpe?g|webp)$/i;

/** The kind of picture its first bytes say, or null. */
function kindOf(data: Buffer): 'png' | 'jpeg' | 'webp' | null {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** Why a picture cannot be taken, or null when it can. */
export function pictureFault(name: string, data: Buffer): string | null {
  if (!NAME.test(name) || name.includes('..')) {
    return 'the name must be a plain file name of letters, digits, dots, dashes and underscores ending in .png, .jpg or .webp';
  }
  if (data.length === 0) return 'the file is empty';
  if (data.length > MAX_PICTURE_BYTES) {
    return `the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
  }
  const kind = kindOf(data);
  if (!kind) return 'the file is not a PNG, JPEG or WebP picture';
  const ext = path.extname(name).slice(1).toLowerCase().replace('jpg', 'jpeg');
  if (ext !== kind) return `the file is a ${kind.toUpperCase()} picture, not what its name says`;
  return null;
}

/** The folder of a kind of picture under the public folder. */
export function pictureFolder(publicRoot: string, folder: PictureFolder): string {
  return path.join(publicRoot, 'images', folder);
}

/** Writes a checked picture into its folder; gives whether it replaced one of that name. */
export function savePicture(
  publicRoot: string,
  folder: PictureFolder,
  name: string,
  data: Buffer,
): { file: string; replaced: boolean } {
  const fault = pictureFault(name, data);
  if (fault) throw new Error(fault);
  const dir = pictureFolder(publicRoot, folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const replaced = fs.existsSync(file);
  const temp = path.join(dir, `.${name}.${process.pid}.tmp`);
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
  return { file, replaced };
}
