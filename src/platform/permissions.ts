import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

/** The two run-time permissions an export may need: legacy external storage, or photos (Android 13+). */
export type PermissionKind = 'storage' | 'photos';

export interface Permissions {
  /** Asks for the permission and resolves to whether it was granted. */
  request(kind: PermissionKind): Promise<boolean>;
}

async function isWritableDirectory(folder: string): Promise<boolean> {
  try {
    const info = await stat(folder);
    if (!info.isDirectory()) return false;
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A desktop or a hand-held without run-time permissions: granted when the export
 * folder is writable, or when it is missing and its nearest existing parent is
 * writable (the writer then creates it).
 */
export function folderPermissions(folder: () => string): Permissions {
  return {
    async request(): Promise<boolean> {
      let current = path.resolve(folder());
      for (;;) {
        try {
          await stat(current);
          return await isWritableDirectory(current);
        } catch {
          const parent = path.dirname(current);
          if (parent === current) return false;
          current = parent;
        }
      }
    },
  };
}
