// Plain Node and the browser keep no files across runs: the folder lives in memory.
import { createMemoryFiles } from './memory_files';
import type { KeptFiles } from './kept_files.types';

export const keptFiles: KeptFiles = createMemoryFiles();
