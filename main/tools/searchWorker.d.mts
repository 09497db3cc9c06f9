// Messages of searchWorker.mjs.
export interface SearchJob {
  id: number;
  pattern: string;
  /** Pairs of a file's path and the name its hits carry. */
  files: [string, string][];
  /** Hits still wanted; the worker stops reading once it has found that many. */
  room: number;
}

export interface SearchDone {
  id: number;
  hits: string[][];
}
