/**
 * On Android the low-stock export goes to the device's shared download folder, which
 * a program under Termux may write to only once the user granted it access to the
 * device's files (`termux-setup-storage`). Said once at start, so that whoever sets
 * up a hand-held sees where the exports will land, and what is missing, before the
 * first export is tried.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';

export const STORAGE_SETUP_HINT = 'run termux-setup-storage in Termux and allow it access to files';

async function isWritableFolder(folder: string): Promise<boolean> {
  try {
    if (!(await stat(folder)).isDirectory()) return false;
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The start-up line about the export folder. */
export async function exportFolderLine(
  folder: string,
  canWrite: (folder: string) => Promise<boolean> = isWritableFolder,
): Promise<string> {
  return (await canWrite(folder))
    ? `low-stock exports go to ${folder}`
    : `low-stock exports go to ${folder}, which this app cannot write to yet: ${STORAGE_SETUP_HINT}`;
}
