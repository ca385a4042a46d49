/** File system access with Android's paths ("/storage/emulated/0/Download", ...). */
export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** Whether a file (or anything else) stands at `path`. */
  fileExists(path: string): Promise<boolean>;
  /** Creates or replaces the file. */
  writeFileBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The app's private documents directory (the path provider's). */
  getApplicationDocumentsDirectory(): Promise<string>;
}
