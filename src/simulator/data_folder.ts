/** Where the simulator keeps its device between runs. */
export type DataChoice =
  /** A throw-away device in a temporary folder, removed on exit. */
  | { kind: 'ephemeral' }
  /** A device kept in `folder` (default: the user's data folder); `reset` starts it anew. */
  | { kind: 'folder'; folder?: string; reset?: boolean };
