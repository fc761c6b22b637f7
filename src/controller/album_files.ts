import { getFiles, joinPath, type FileEntry } from '../platform/files';
import {
  cameraFileNames,
  getAppCamearPath,
  getAppImagePath,
  getAppWaterMarkPath,
  getFileName,
  getProjectFolderName,
} from './controller_util';

/** A finished photo's file name: the capture's base name (32 hex digits) and ".jpeg". */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpeg$/;

export function isPhotoFileName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/** DOC/images, without creating it. */
function imagesPath(): string {
  return joinPath(getFiles().documentsPath, 'images');
}

/**
 * True for the path of a photo of the app's album: DOC/images/<base>.jpeg or
 * DOC/images/<folder>/<base>.jpeg with a folder name the capture could have made.
 */
export function isAlbumPhotoPath(path: string): boolean {
  const prefix = imagesPath() + '/';
  if (!path.startsWith(prefix)) return false;
  const parts = path.slice(prefix.length).split('/');
  if (parts.length > 2 || !isPhotoFileName(parts[parts.length - 1])) return false;
  return parts.length === 1 || (parts[0] !== '' && getProjectFolderName(parts[0]) === parts[0]);
}

async function photosIn(path: string): Promise<FileEntry[]> {
  const files = getFiles();
  const dir = await files.stat(path);
  if (!dir || dir.kind !== 'directory') return [];
  return (await files.list(path)).filter((e) => e.kind === 'file' && isPhotoFileName(e.name));
}

/**
 * The photos of a folder, newest first: for `null` ("all") those of DOC/images and of each
 * folder directly inside it (deeper levels are not searched); for a project's name those of
 * the folder the capture made from that name. A folder that does not exist has none.
 */
export async function listAlbumPhotos(folder: string | null): Promise<string[]> {
  return (await listAlbumPhotoEntries(folder)).map((e) => e.path);
}

/** As `listAlbumPhotos`, with each photo's time of writing (its capture, in ms). */
export async function listAlbumPhotoEntries(
  folder: string | null,
): Promise<{ path: string; modified: number }[]> {
  const images = await getAppImagePath();
  let entries: FileEntry[];
  if (folder === null) {
    const top = await getFiles().list(images);
    const nested = await Promise.all(
      top
        .filter((e) => e.kind === 'directory')
        // A folder that goes away meanwhile simply has no photos.
        .map((e) => photosIn(e.path).catch(() => [])),
    );
    entries = [
      ...top.filter((e) => e.kind === 'file' && isPhotoFileName(e.name)),
      ...nested.flat(),
    ];
  } else {
    // The same safe name the capture used, so that no project name leads outside images/.
    const safe = getProjectFolderName(folder);
    entries = safe === '' ? [] : await photosIn(joinPath(images, safe));
  }
  entries.sort((a, b) => b.modified - a.modified || (a.path < b.path ? -1 : 1));
  return entries.map((e) => ({ path: e.path, modified: e.modified }));
}

/** 'complete', or 'incomplete' when the photo is gone but its camera copy or sidecar stayed. */
export type DeleteOutcome = 'complete' | 'incomplete';

/**
 * Deletes a photo's file set: the photo, its raw copy DOC/camera/<base>.jpeg (or .png) and
 * DOC/watermark/<base>.json, each only if it exists. Fails (deleting nothing more) when the
 * photo itself cannot be removed.
 */
export async function deleteAlbumPhoto(path: string): Promise<DeleteOutcome> {
  if (!isAlbumPhotoPath(path)) throw new Error('not a photo of the album: ' + path);
  const files = getFiles();
  if (await files.exists(path)) await files.delete(path);
  const base = getFileName(path);
  let complete = true;
  const companions: [() => Promise<string>, string][] = [
    ...cameraFileNames(base).map((name): [() => Promise<string>, string] => [
      getAppCamearPath,
      name,
    ]),
    [getAppWaterMarkPath, base + '.json'],
  ];
  for (const [dir, name] of companions) {
    try {
      const companion = joinPath(await dir(), name);
      if (await files.exists(companion)) await files.delete(companion);
    } catch (error) {
      console.warn('album: could not delete ' + name, error);
      complete = false;
    }
  }
  return complete ? 'complete' : 'incomplete';
}
