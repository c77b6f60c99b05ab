// Android: a folder of the app's documents, which the system never clears by itself.
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptFiles } from './kept_files.types';

const FOLDER = 'kept';
// Written beside its final name and then moved there, so a file is never seen half written.
const PART = '.part';

function folder(): Directory {
  const dir = new Directory(Paths.document, FOLDER);
  dir.create({ idempotent: true, intermediates: true });
  return dir;
}

export const keptFiles: KeptFiles = {
  async names() {
    return folder()
      .list()
      .filter((entry) => entry instanceof File && !entry.name.endsWith(PART))
      .map((entry) => entry.name);
  },
  async read(name) {
    return new File(folder(), name).bytes();
  },
  async write(name, bytes) {
    const dir = folder();
    const part = new File(dir, name + PART);
    part.write(bytes);
    await part.move(new File(dir, name), { overwrite: true });
  },
  async remove(name) {
    const file = new File(folder(), name);
    if (file.exists) file.delete();
  },
};
