/**
 * Reading the file a console form uploads (the multipart reader keeps it as
 * `{ name, data }`), and the picture uploads of the Rewards and Sponsors
 * pages. A picture is written whole before its audit record is committed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pictureFault, savePicture, type PictureFolder } from '../lib/pictures.ts';
import { isSheetName } from '../lib/questionSheet.ts';
import { audit } from './audit.ts';
import { refusalPage, render } from './render.ts';

/** A fault of an upload or an edit, with its place. */
export interface Fault {
  place: string;
  message: string;
}

/** The uploaded file of a form, or null. */
export function uploadedFile(request: FastifyRequest): { name: string; data: Buffer } | null {
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data)) return null;
  return { name: String(file.name ?? '').slice(0, 200), data: file.data };
}

/** The uploaded file of a form: its name and text, or the fault that stops it. */
export function uploadedJson(
  request: FastifyRequest,
): { name: string; doc: unknown } | { fault: Fault } {
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) {
    return { fault: { place: 'file', message: 'choose a JSON file to upload' } };
  }
  const name = String(file.name || 'the file').slice(0, 200);
  try {
    return { name, doc: JSON.parse(file.data.toString('utf8')) };
  } catch (err) {
    return { fault: { place: name, message: `is not valid JSON (${(err as Error).message})` } };
  }
}

/** The uploaded spreadsheet of a form (.csv, .xlsx), or null when the file is not one. */
export function uploadedSheet(request: FastifyRequest): { name: string; data: Buffer } | null {
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) return null;
  const name = String(file.name || '').slice(0, 200);
  return isSheetName(name) ? { name, data: file.data } : null;
}

/** The uploaded text file of a form (a CSV), or the fault that stops it. */
export function uploadedText(
  request: FastifyRequest,
  kind = 'CSV',
): { name: string; text: string } | { fault: Fault } {
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) {
    return { fault: { place: 'file', message: `choose a ${kind} file to upload` } };
  }
  return { name: String(file.name || 'the file').slice(0, 200), text: file.data.toString('utf8') };
}

/** The handler of a picture upload into one folder of the public pictures. */
export function pictureUpload(app: FastifyInstance, folder: PictureFolder, back: string) {
  const { db, settings } = app.services;
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const file = uploadedFile(request);
    const fault = file ? pictureFault(file.name, file.data) : 'choose a picture to upload';
    if (!file || fault) {
      return refusalPage(
        request,
        reply,
        400,
        'Picture not accepted',
        `${file?.name || 'The upload'}: ${fault}`,
      );
    }
    const saved = savePicture(settings.publicRoot, folder, file.name, file.data);
    await audit(db, {
      phone: request.organiser!.phone,
      action: `${folder === 'rewards' ? 'rewards' : 'sponsors'}.picture`,
      subject: file.name,
      before: saved.replaced ? { picture: file.name } : null,
      after: { picture: file.name, bytes: file.data.length },
      now: app.services.now(),
    });
    return render(request, reply, 'message', {
      title: 'Picture saved',
      heading: 'Picture saved',
      text: `${file.name} (${file.data.length} bytes) is saved${saved.replaced ? ', in place of the one before' : ''}; on several server hosts, put it on each of them too.`,
      link: { href: back, text: 'Back' },
    });
  };
}
