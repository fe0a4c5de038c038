import type { FileSystem } from '../platform/file_system_interface';
import { Log } from '../utils/log_controller';

/** How many recordings stay on the device; older ones go once a translation has been made. */
export const keptRecordings = 20;

// Only the recorder's own files are ever deleted, whatever else the folder may come to hold.
// Older versions of the app recorded MP4.
const recordingName = /^[a-z0-9]{5}\.(?:ogg|wav|mp4)$/;

/**
 * Deletes the recordings in `directory` beyond the newest `keep` (by last change). Paths in `spare`
 * (recordings still being made or translated) are never deleted but count among the newest. A file
 * that cannot be deleted is logged and left; the others still go. Answers the paths deleted.
 */
export async function deleteOldRecordings(
  files: Pick<FileSystem, 'listFiles' | 'remove'>,
  directory: string,
  keep: number,
  spare: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const recordings = (await files.listFiles(directory)).filter((file) => recordingName.test(file.name));
  // Newest first; files changed in the same millisecond in a fixed order, so the choice is stable.
  recordings.sort((a, b) => b.modifiedAt - a.modifiedAt || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const deleted: string[] = [];
  for (const { name } of recordings.slice(keep)) {
    const path = `${directory}/${name}`;
    if (spare.has(path)) continue;
    try {
      await files.remove(path);
      deleted.push(path);
    } catch (error) {
      Log.to.error('deleteOldRecordings', error);
    }
  }
  return deleted;
}
