import { parseObjectPath, recordId } from '../objects/object_paths.js';
import type { BatchContext } from './batch_context.js';

// The objects module keeps each picture's current version in an internal record; its download
// address names that version. Kept here rather than imported so that the rules do not load the
// image pipeline; a test pins both against the objects module.
export const OBJECT_RECORDS = '__objects__';

export function pictureAddress(version: string, objectPath: string): string {
  return `/api/objects/${version}/${objectPath}`;
}

/** The current download address of a picture, as of this batch; null when none was uploaded. */
export async function currentPictureAddress(batch: BatchContext, objectPath: string): Promise<string | null> {
  let object;
  try {
    object = parseObjectPath(objectPath);
  } catch {
    return null;
  }
  const record = await batch.after(`${OBJECT_RECORDS}/${recordId(object)}`);
  return record && typeof record.version === 'string' ? pictureAddress(record.version, objectPath) : null;
}
