// Kept files in memory: what plain Node and the browser keep (nothing outlives the run),
// and a fake that tests put in the platform's place.
import type { KeptFiles } from './kept_files.types';

export function createMemoryFiles(): KeptFiles {
  const files = new Map<string, Uint8Array>();
  return {
    names: async () => [...files.keys()],
    async read(name) {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`no file ${name}`);
      return bytes.slice();
    },
    async write(name, bytes) {
      files.set(name, bytes.slice());
    },
    async remove(name) {
      files.delete(name);
    },
  };
}
