/** A folder of the app's own files that outlives the app's process (not a cache). */
export interface KeptFiles {
  /** The names of the files kept, in no particular order. */
  names(): Promise<string[]>;
  /** A file's bytes; rejects when it is not there. */
  read(name: string): Promise<Uint8Array>;
  /** Writes the whole file; it appears complete or not at all. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; one that is not there is no error. */
  remove(name: string): Promise<void>;
}
