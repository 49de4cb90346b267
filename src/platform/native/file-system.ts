// The app's document folder on the phone, over expo-file-system. A write goes to a temporary
// file first and is then moved into place, so a reader never sees half a file.
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystemImpl } from '../file-system';

export function createExpoFileSystem(root: Directory = Paths.document): FileSystemImpl {
  const parts = (relative: string) => relative.split('/');
  const file = (relative: string) => new File(root, ...parts(relative));
  return {
    documentDirectory: root.uri,
    async exists(relative) {
      return file(relative).exists || new Directory(root, ...parts(relative)).exists;
    },
    async makeDirectory(relative) {
      new Directory(root, ...parts(relative)).create({ intermediates: true, idempotent: true });
    },
    async writeFile(relative, data) {
      const target = file(relative);
      const tmp = new File(target.parentDirectory, `${target.name}.tmp-${Date.now()}-${Math.random().toString(36).slice(2)}`);
      tmp.write(data);
      if (target.exists) target.delete();
      tmp.moveSync(target);
    },
    async readFile(relative) {
      const target = file(relative);
      return target.exists ? new Uint8Array(await target.bytes()) : null;
    },
    async deleteFile(relative) {
      const target = file(relative);
      if (target.exists) target.delete();
    },
    async deleteDirectory(relative) {
      const target = new Directory(root, ...parts(relative));
      if (target.exists) target.delete();
    },
    uriOf: (relative) => file(relative).uri,
  };
}
