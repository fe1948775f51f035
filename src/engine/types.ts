/** One linked library project as the worker receives it. */
export interface LibraryEntry {
  code: string;
  inputs: Array<{ name: string; defaultValue: string | number; type: string } | string>;
  outputs: string[];
}

export interface RunResult {
  /** Output name -> the converted value; a name the script did not set has no value. */
  results: Record<string, unknown>;
  logs: string[];
}

export interface DownloadProgress {
  received: number;
  /** 0 when the server announced no size. */
  total: number;
  speed: number;
  /** The name of the file being downloaded ("numpy-1.26.1-...whl"). */
  file?: string;
}
