import type { DownloadProgress, LibraryEntry, RunResult } from './types';

// The messages between PythonEngine and its workers, one union for each direction. Both ends
// import these types; the worker's code is made from a function's source, so only types cross.

/** Handed to a new worker on its own global, with the private port to the engine. */
export interface ConnectMessage {
  type: 'connect';
}

/** What one page keeps from a start-up so that later runtimes do not repeat its work. */
export interface KeptRuntimeFiles {
  /** The runtime's compiled WebAssembly module. */
  module?: WebAssembly.Module;
  /** The standard library archive with the bytecode of the modules a start-up imports. */
  stdlib?: ArrayBuffer;
}

export interface InitPayload {
  /** Base location of the runtime, ending in "/". */
  indexURL: string;
  /** Package names to load. */
  packages: string[];
  /** What an earlier start-up kept, given to this one. */
  reuse?: KeptRuntimeFiles;
  /** Build the bytecode archive before answering (asked of a start-up nobody waits for). */
  keep?: boolean;
}

export interface RunPayload {
  code: string;
  inputs: Record<string, number | string>;
  outputNames: string[];
  library?: Record<string, LibraryEntry>;
}

export interface CheckPayload {
  code: string;
}

export type EngineRequest =
  | { id: string; type: 'init'; payload: InitPayload }
  | { id: string; type: 'run'; payload: RunPayload }
  | { id: string; type: 'check'; payload: CheckPayload };

export type RequestType = EngineRequest['type'];
export type PayloadOf<T extends RequestType> = Extract<EngineRequest, { type: T }>['payload'];

/** A package that was asked for but did not load; the runtime started without it. */
export interface MissingLibrary {
  name: string;
  reason: string;
}

export interface StartUpReport {
  missing: MissingLibrary[];
  /** What this start-up made that later ones can reuse. */
  kept?: KeptRuntimeFiles;
}

/** The first syntax error of a script: 1-based line and column, and Python's message. */
export interface SyntaxProblem {
  line: number;
  column: number;
  endLine?: number;
  endColumn?: number;
  message: string;
}

export interface ReplyData {
  init: StartUpReport;
  run: RunResult;
  check: SyntaxProblem | null;
}

/** A module the script could not import because its package is switched off or did not load. */
export interface UnavailableLibrary {
  /** The package's name as the engine settings switch it ("numpy"). */
  name: string;
  state: 'off' | 'missing';
  /** Why a package that was switched on did not load. */
  reason?: string;
}

export interface FailureDetails {
  /** The traceback lines above the error's own line (empty for an error without frames). */
  traceback?: string;
  library?: UnavailableLibrary;
  /** 1-based line of the script where the error arose, when it arose in the script. */
  line?: number;
  /** The runtime cannot be trusted to run again (out of memory, a broken interpreter). */
  fatal?: boolean;
}

export type EngineReply =
  | { id: string; type: 'success'; data?: ReplyData[RequestType] }
  | ({ id: string; type: 'error'; error: string } & FailureDetails)
  | { type: 'progress'; data: DownloadProgress };
