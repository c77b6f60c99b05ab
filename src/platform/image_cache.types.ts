/** The images loaded by URL and kept by the platform (their URLs carry signed tokens). */
export interface ImageCache {
  /** Forgets every kept image, in memory and on disk; never rejects. */
  clear(): Promise<void>;
}
