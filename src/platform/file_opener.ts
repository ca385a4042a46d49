export type OpenResultKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultKind;
  message: string;
}

/** Opens a file with the system's default app for its type (from the name's extension). */
export interface FileOpener {
  open(filePath: string): Promise<OpenResult>;
}
