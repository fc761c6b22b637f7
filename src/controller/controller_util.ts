import { ApiTemplateEntity } from '../entity/api_template_entity';
import {
  entryName,
  getFiles,
  isTempName,
  joinPath,
  SWAP_SUFFIX,
  TEMP_PREFIX,
  toWellFormedText,
  type PreparedFile,
} from '../platform/files';
import { getGallery } from '../platform/gallery';

/** Default colour of templates and template types (ARGB). */
export const defaultTemplateColor = 0xff0d96ff;

const PHOTO_EXTENSION = '.jpeg';
/** The format a raw copy is kept in, which names its extension in DOC/camera. */
export type CameraFileFormat = 'jpeg' | 'png';
const CAMERA_EXTENSIONS: Record<CameraFileFormat, string> = { jpeg: '.jpeg', png: '.png' };
const FOLDER_NAME_MAX_CHARS = 100;
// Most file systems limit one name to 255 bytes; CJK project names reach that before 100 chars.
const FOLDER_NAME_MAX_BYTES = 255;

/** Directories made or found in this run, per files adapter: a capture need not look again. */
const knownDirectories = new WeakMap<object, Set<string>>();

async function ensureDirectory(path: string): Promise<void> {
  const files = getFiles();
  let known = knownDirectories.get(files);
  if (!known) knownDirectories.set(files, (known = new Set()));
  if (known.has(path)) return;
  if (!(await files.exists(path))) await files.mkdirs(path);
  known.add(path);
}

async function appDirectory(name: string): Promise<string> {
  const path = joinPath(getFiles().documentsPath, name);
  await ensureDirectory(path);
  return path;
}

/** DOC/images, created on first use. */
export function getAppImagePath(): Promise<string> {
  return appDirectory('images');
}

/** DOC/watermark, created on first use. */
export function getAppWaterMarkPath(): Promise<string> {
  return appDirectory('watermark');
}

/** DOC/camera, created on first use. */
export function getAppCamearPath(): Promise<string> {
  return appDirectory('camera');
}

/** One plain name inside a directory: sidecar names come from photo paths, never from users. */
function checkFileName(fileName: string): string {
  if (
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\]/.test(fileName) ||
    isTempName(fileName)
  ) {
    throw new Error('not a plain file name: ' + JSON.stringify(fileName));
  }
  return fileName;
}

/** Writes the template's text form as DOC/watermark/<fileName>, replacing an earlier file. */
export async function saveWaterMark(
  template: ApiTemplateEntity,
  fileName: string,
): Promise<ApiTemplateEntity> {
  const path = joinPath(await getAppWaterMarkPath(), checkFileName(fileName));
  await getFiles().writeFileAtomic(path, template.toString());
  return template;
}

/** The template kept in DOC/watermark/<fileName>. */
export async function getWaterMark(fileName: string): Promise<ApiTemplateEntity> {
  const path = joinPath(await getAppWaterMarkPath(), checkFileName(fileName));
  return ApiTemplateEntity.fromJsonString(await getFiles().readText(path));
}

/** The base name: after the last "/", without the last extension (".hidden" stays whole). */
export function getFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

export function toHexString(bytes: ArrayLike<number>): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return hex;
}

/** The ARGB colour (default 0xFF0D96FF) with its alpha byte replaced. */
export function getTemplateColor(value?: number | bigint | null, alpha: number = 153): number {
  let rgb: number;
  if (value === null || value === undefined) {
    rgb = defaultTemplateColor & 0xffffff;
  } else if (typeof value === 'bigint') {
    rgb = Number(BigInt.asUintN(24, value));
  } else {
    rgb = Number.isFinite(value) ? Math.trunc(value) % 0x1000000 : 0;
    if (rgb < 0) rgb += 0x1000000;
  }
  return (((alpha & 0xff) << 24) | rgb) >>> 0;
}

export { formatLocation } from '../util/location_util';

/** A new photo base name: a version 4 UUID, lower case, without hyphens. */
export function getUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return toHexString(bytes);
}

function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += encoder.encode(ch).length;
    if (bytes > maxBytes) break;
    out += ch;
  }
  return out;
}

/**
 * The directory under DOC/images that holds a project's photos, made from the project
 * template's "title" (the project name). The result is one safe directory name, or "" for
 * images/ itself: separators become "_", control characters are dropped, a lone surrogate
 * becomes U+FFFD (no file system can name it), "." and ".." and blank titles give "", long
 * names are cut, and names that listings hide (".tmp-" first, ".crswap" last) are changed.
 */
export function getProjectFolderName(title: string | null | undefined): string {
  if (!title) return '';
  let name = toWellFormedText(title)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\]/g, '_')
    .trim();
  name = cutToBytes(
    Array.from(name).slice(0, FOLDER_NAME_MAX_CHARS).join(''),
    FOLDER_NAME_MAX_BYTES,
  ).trim();
  if (name === '.' || name === '..') return '';
  // Names with the temporary prefix, or the browser's swap suffix, are hidden from listings.
  if (name.startsWith(TEMP_PREFIX)) name = '_' + name.slice(1);
  if (name.toLowerCase().endsWith(SWAP_SUFFIX))
    name = name.slice(0, -SWAP_SUFFIX.length) + '_' + name.slice(1 - SWAP_SUFFIX.length);
  return name;
}

/**
 * The raw folder of a capture: the "title" value of a project template (private, with a
 * project), else "". Pass it through `getProjectFolderName` before use as a path.
 */
export function getTemplateFolder(template: ApiTemplateEntity): string {
  if (template.isPrivate !== true || !template.projectId) return '';
  const title = template.fields?.find((f) => f.name === 'title');
  return title?.value ?? '';
}

/** The directory of a folder's photos: DOC/images, or DOC/images/<safe folder name>. */
export async function getImageFolderPath(folder: string): Promise<string> {
  const images = await getAppImagePath();
  const safe = getProjectFolderName(folder);
  return safe === '' ? images : joinPath(images, safe);
}

/**
 * Writes a finished photo as DOC/images/[<folder>/]<name>.jpeg (creating the folder),
 * replacing a file of that name; completes with the path written.
 */
export async function saveImageDataToFile(
  name: string,
  bytes: Uint8Array,
  folder: string,
): Promise<string> {
  const dir = await getImageFolderPath(folder);
  await ensureDirectory(dir);
  const path = joinPath(dir, checkFileName(name + PHOTO_EXTENSION));
  await getFiles().writeFileAtomic(path, bytes);
  return path;
}

/**
 * Removes what interrupted writes left (".tmp-" files) in DOC/images with its folders,
 * DOC/watermark and DOC/camera. Run at start, before anything writes there; a directory that
 * cannot be swept is logged and left as it is.
 */
export async function sweepTemporaryFiles(): Promise<void> {
  const files = getFiles();
  for (const name of ['images', 'watermark', 'camera']) {
    const path = joinPath(files.documentsPath, name);
    try {
      if (!(await files.exists(path))) continue;
      const removed = await files.sweepTemporaryFiles(path);
      if (removed > 0) console.log(`start: removed ${removed} unfinished file(s) in ${path}`);
    } catch (e) {
      console.warn(`start: ${path} could not be swept: ${String(e)}`);
    }
  }
}

/**
 * The names the raw copy of the photo `base` can have in DOC/camera: "<base>.jpeg", or
 * "<base>.png" for a camera that delivers PNG (kept as its own bytes).
 */
export function cameraFileNames(base: string): string[] {
  return Object.values(CAMERA_EXTENSIONS).map((extension) => base + extension);
}

/**
 * Writes a raw capture as DOC/camera/<new base>.jpeg, or .png for a PNG; completes with its
 * path. The bytes are stored as they are: the caller names their format.
 */
export async function saveCameraFile(
  data: Uint8Array | Blob,
  base: string = getUUID(),
  format: CameraFileFormat = 'jpeg',
): Promise<string> {
  const name = checkFileName(base + CAMERA_EXTENSIONS[format]);
  const path = joinPath(await getAppCamearPath(), name);
  await getFiles().writeFileAtomic(path, data);
  return path;
}

/**
 * Writes the template's text form as DOC/watermark/<base of photoPath>.json; completes with
 * the sidecar's path. Pass the text taken when the capture's save began.
 */
export async function saveWaterMarkJson(photoPath: string, templateText: string): Promise<string> {
  const sidecar = await prepareWaterMarkJson(getFileName(photoPath), templateText);
  await sidecar.file.commit();
  return sidecar.path;
}

/**
 * The sidecar of the photo named `base`, written under its temporary name: a capture writes
 * it while the photo is being made and puts it in place once the photo is there.
 */
export async function prepareWaterMarkJson(
  base: string,
  templateText: string,
): Promise<{ path: string; file: PreparedFile }> {
  const path = joinPath(await getAppWaterMarkPath(), checkFileName(base + '.json'));
  return { path, file: await getFiles().prepareFileAtomic(path, templateText) };
}

// --- album and sharing -----------------------------------------------------------------

/** The app-wide bus on which the detail screen announces a deleted photo. */
export { eventBus, FileDeleteEvent } from '../framework/event_bus';

/** The content type of a photo file (finished photos are JPEG; older landscape ones PNG). */
export function photoMimeType(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47
    ? 'image/png'
    : 'image/jpeg';
}

/**
 * Copies each photo into the phone's gallery, in order, titled with its file name (in a
 * browser without a granted folder: downloads). Stops at the first refusal, with its error.
 */
export async function saveFileToAlbum(files: readonly string[]): Promise<void> {
  for (const path of files) {
    const bytes = await getFiles().readBytes(path);
    await getGallery().exportImage(bytes, entryName(path), photoMimeType(bytes));
  }
}
