import type { PyodideInterface } from 'pyodide';
import type {
  CheckPayload,
  EngineReply,
  EngineRequest,
  FailureDetails,
  InitPayload,
  KeptRuntimeFiles,
  MissingLibrary,
  RunPayload,
  StartUpReport,
  SyntaxProblem,
  UnavailableLibrary,
} from './protocol';
import { PYTHON_HELPER } from './pythonHelper';
import { COMMON_MODULES, ENGINE_FILE, RUN_STEPS } from './runSteps';
import {
  CDN_PACKAGE_ROOTS,
  RUNTIME_LOADER_FILE,
  RUNTIME_NAME,
  RUNTIME_STDLIB_FILE,
  RUNTIME_WASM_FILE,
} from './runtime';

/** What the worker code needs of its global scope: a dedicated worker's `self`, or a stand-in in Node. */
export interface WorkerScope {
  /** Hears the one message that hands the worker its private channel to the engine. */
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  fetch: typeof fetch;
  /** Runs the runtime's loader script, which defines `loadPyodide` on the scope. */
  importScripts(url: string): void;
  loadPyodide?: (options: { indexURL: string }) => Promise<PyodideInterface>;
}

/**
 * What a script still finds on the worker's global once the runtime is up: the language's own
 * built-ins and the few services the runtime calls while it runs (clock, random numbers, timers,
 * text codecs). Everything else is removed, whatever a browser adds in future: requests, storage,
 * other contexts, messaging. `eval` goes too; the page's policy refuses it anyway.
 */
export const KEPT_GLOBALS: readonly string[] = [
  // the language
  `globalThis Infinity NaN undefined isFinite isNaN parseFloat parseInt decodeURI
   decodeURIComponent encodeURI encodeURIComponent escape unescape Object Function Array Number
   Boolean String Symbol BigInt Date RegExp Promise Proxy Reflect JSON Math Intl Atomics Temporal
   Iterator Map Set WeakMap WeakSet WeakRef FinalizationRegistry DisposableStack
   AsyncDisposableStack Error AggregateError EvalError RangeError ReferenceError SyntaxError
   TypeError URIError SuppressedError ArrayBuffer SharedArrayBuffer DataView Int8Array Uint8Array
   Uint8ClampedArray Int16Array Uint16Array Int32Array Uint32Array Float16Array Float32Array
   Float64Array BigInt64Array BigUint64Array`,
  // the runtime: packages compile their libraries; clock, random numbers, the event loop's timers
  `WebAssembly console performance crypto setTimeout clearTimeout setInterval clearInterval
   queueMicrotask structuredClone TextEncoder TextDecoder atob btoa DOMException`,
]
  .join(' ')
  .split(/\s+/);

export interface WorkerConfig {
  runtimeName: string;
  loaderFile: string;
  wasmFile: string;
  stdlibFile: string;
  pythonHelper: string;
  runSteps: string;
  engineFile: string;
  commonModules: readonly string[];
  /** The packages the engine settings switch on and off. */
  switchable: readonly string[];
  keptGlobals: readonly string[];
}

/** A failure that carries what the engine should know besides its text. */
type Failure = Error & FailureDetails;

/**
 * The code that runs inside the engine's worker. The worker is made from this function's source
 * text (see `engineWorkerSource`), so it must not refer to anything outside itself except its two
 * parameters and the standard globals of a worker.
 */
export function engineWorkerMain(scope: WorkerScope, config: WorkerConfig): void {
  // Taken before the runtime or any script runs: what scripts later do to the globals or the
  // prototypes does not reach these.
  const { apply, deleteProperty, getOwnPropertyDescriptor, getPrototypeOf, ownKeys } = Reflect;
  const plainFetch = scope.fetch.bind(scope);
  const loadScript = scope.importScripts.bind(scope);
  const globalBase = (scope as { EventTarget?: { prototype: object } }).EventTarget?.prototype;
  const wasm = WebAssembly;
  const WasmModule = WebAssembly.Module;

  let pyodide: PyodideInterface | null = null;
  /** The private channel to the engine, handed over in the first message (see `connect`). */
  let post: ((message: EngineReply, transfer?: Transferable[]) => void) | null = null;
  // Only the runtime's own start-up downloads anything; the runtime keeps references to the
  // download function (package loading), so the function itself closes once the start-up is over.
  let downloadsOpen = true;
  let startUpBegun = false;

  const messageOf = (error: unknown): string =>
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const failure = (message: string, details: FailureDetails): Failure =>
    Object.assign(new Error(message), details);

  // Buffers (numpy arrays, bytes) and sets come out of the converter as typed arrays and Sets,
  // integers beyond a double's exact range as BigInts; the screens, the store and the backups
  // deal in plain lists and numbers.
  const plainData = (value: unknown): unknown => {
    if (typeof value === 'bigint') return Number(value);
    if (Array.isArray(value)) return value.map(plainData);
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      return Array.from(value as unknown as ArrayLike<number | bigint>, (n) =>
        typeof n === 'bigint' ? Number(n) : n,
      );
    }
    if (value instanceof Set) return Array.from(value, plainData);
    if (value instanceof Map)
      return Object.fromEntries(Array.from(value, ([k, v]) => [String(k), plainData(v)]));
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = plainData(v);
      return out;
    }
    return value;
  };

  // A text input becomes a number only when it is a plain decimal numeral: "0x1F", "007",
  // "Infinity", "+49 30" or "1 234" are what the user typed, and a number would be wrong.
  const NUMERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?$/;
  const INTEGER = /^-?\d+$/;
  const inputValue = (value: unknown): unknown => {
    if (typeof value !== 'string' || !NUMERAL.test(value)) return value;
    const asNumber = Number(value);
    if (!Number.isFinite(asNumber)) return value;
    // Every digit of a long whole number is kept: Python's int holds it exactly.
    if (!Number.isSafeInteger(asNumber) && INTEGER.test(value)) return BigInt(value);
    return asNumber;
  };

  // A runtime file that cannot be downloaded, like a module that cannot be instantiated, leaves
  // the loader waiting for ever (it only logs the failed instantiation), so the start-up listens
  // for such failures itself; a package that cannot be downloaded is remembered with its reason.
  let failStartUp: ((reason: string) => void) | null = null;
  const failedDownloads = new Map<string, string>();
  const downloadFailed = (address: string, reason: string) => {
    const file = address.split('?')[0].split('/').pop() || address;
    const text = `could not download ${file} (${reason})`;
    failedDownloads.set(file, text);
    failStartUp?.(text);
  };

  // What an earlier start-up of the page kept stands in for the downloads it makes unnecessary.
  let standIns: Map<string, () => Response> | null = null;

  // Download monitor: the runtime's .wasm and .zip files and the packages' .whl files report each
  // chunk as it arrives, with the file's name, so a screen can say which library is coming.
  scope.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!downloadsOpen) throw new TypeError('Requests are closed to scripts');
    // The runtime asks for its own files with URL objects, so those count by their address too.
    const address =
      typeof input === 'string'
        ? input
        : input instanceof URL
          ? input.href
          : input && typeof (input as Request).url === 'string'
            ? (input as Request).url
            : '';
    const standIn = standIns?.get(address);
    if (standIn) return standIn();
    const file = address.split('?')[0].split('/').pop() ?? '';
    if (!/\.(wasm|zip|whl)$/.test(file)) return plainFetch(input, init);
    try {
      const response = await plainFetch(input, init);
      if (!response.ok) downloadFailed(address, `HTTP ${response.status}`);
      if (!response.body) return response;
      // A compressed body's length says nothing about the bytes that arrive decoded.
      const encoding = response.headers.get('content-encoding') ?? 'identity';
      const total =
        encoding === 'identity' ? Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0 : 0;
      let received = 0;
      const reader = response.body.getReader();
      const startedAt = performance.now();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            return;
          }
          received += value.byteLength;
          const elapsed = (performance.now() - startedAt) / 1000;
          const speed = elapsed > 0 ? received / elapsed : 0;
          post?.({ type: 'progress', data: { received, total, speed, file } });
          controller.enqueue(value);
        },
        cancel(reason) {
          return reader.cancel(reason);
        },
      });
      return new Response(body, {
        headers: response.headers,
        status: response.status,
        statusText: response.statusText,
      });
    } catch {
      try {
        const response = await plainFetch(input, init);
        if (!response.ok) downloadFailed(address, `HTTP ${response.status}`);
        return response;
      } catch (error) {
        downloadFailed(address, messageOf(error));
        throw error;
      }
    }
  };

  // The runtime instantiates its main module first, before any package's library: that one call
  // takes the module kept from an earlier start-up, or gives up the module it compiles.
  const hookMainModule = (
    given: WebAssembly.Module | undefined,
    compiled: (m: WebAssembly.Module) => void,
  ) => {
    type Instantiate = (source: unknown, imports?: unknown) => Promise<unknown>;
    const api = wasm as unknown as { instantiate: Instantiate; instantiateStreaming: Instantiate };
    const streaming = api.instantiateStreaming;
    const plain = api.instantiate;
    let first = true;
    const take = async (original: Instantiate, source: unknown, imports: unknown) => {
      if (!first) return apply(original, wasm, [source, imports]);
      first = false;
      if (given) {
        try {
          return { module: given, instance: await apply(plain, wasm, [given, imports]) };
        } catch (error) {
          failStartUp?.(`could not reuse the compiled module (${messageOf(error)})`);
          throw error;
        }
      }
      const result = (await apply(original, wasm, [source, imports])) as { module: WebAssembly.Module };
      compiled(result.module);
      return result;
    };
    const hookedStreaming: Instantiate = (source, imports) => take(streaming, source, imports);
    const hookedPlain: Instantiate = (source, imports) =>
      source instanceof WasmModule ? apply(plain, wasm, [source, imports]) : take(plain, source, imports);
    api.instantiateStreaming = hookedStreaming;
    api.instantiate = hookedPlain;
    return () => {
      if (api.instantiateStreaming === hookedStreaming) api.instantiateStreaming = streaming;
      if (api.instantiate === hookedPlain) api.instantiate = plain;
    };
  };

  // Scripts reach the worker's global through the runtime's `js` module. The worker shares the
  // app's origin, so once the runtime is loaded every global but the kept ones is removed, on the
  // global and on the global's own prototypes (where browsers put fetch, indexedDB and the like).
  const closeGlobals = () => {
    const kept = new Set(config.keptGlobals);
    for (
      let target: object | null = scope;
      target && target !== Object.prototype && target !== globalBase;
      target = getPrototypeOf(target)
    ) {
      for (const key of ownKeys(target)) {
        if (typeof key !== 'string' || kept.has(key) || key === 'constructor') continue;
        if (deleteProperty(target, key)) continue;
        // A fixed number or text is harmless; what else cannot be deleted (a top-level `var` of a
        // loaded script) is emptied, and a start-up that can do neither fails.
        const held = getOwnPropertyDescriptor(target, key);
        const kind =
          held && 'value' in held ? (held.value === null ? 'null' : typeof held.value) : 'accessor';
        if (kind !== 'object' && kind !== 'function' && kind !== 'accessor') continue;
        if (held?.writable) (target as Record<string, unknown>)[key] = undefined;
        else throw new Error(`could not close ${key}`);
      }
    }
  };

  type PyCall = (...args: unknown[]) => unknown;
  interface Steps {
    clearLibrary: PyCall;
    importNames: (globals: unknown) => void;
    flushStdout: PyCall;
    runScript: PyCall;
    checkSyntax: PyCall;
    buildBytecode: PyCall;
  }
  let steps: Steps | null = null;

  const compileRunSteps = (runtime: PyodideInterface, packages: string[]) => {
    const namespace = runtime.toPy({});
    const found = runtime.runPython(config.runSteps, { globals: namespace, filename: config.engineFile });
    const [clearLibrary, importNames, flushStdout, runScript, checkSyntax, buildBytecode] = found.toJs({
      depth: 1,
    }) as PyCall[];
    found.destroy();
    namespace.destroy();
    const pairs: string[][] = [];
    if (packages.includes('numpy')) pairs.push(['numpy', 'np']);
    if (packages.includes('pandas')) pairs.push(['pandas', 'pd']);
    const aliases = runtime.toPy(pairs);
    steps = {
      clearLibrary,
      importNames: (g) => importNames(g, aliases),
      flushStdout,
      runScript,
      checkSyntax,
      buildBytecode,
    };
  };

  // Printed output goes to the run under way; the writer is installed once.
  let sink: { logs: string[]; partial: string; decoder: TextDecoder } | null = null;
  const writeStdout = (buffer: Uint8Array) => {
    if (sink) {
      const lines = (sink.partial + sink.decoder.decode(buffer, { stream: true })).split('\n');
      sink.partial = lines.pop() ?? '';
      for (const line of lines) sink.logs.push(line);
    }
    return buffer.length;
  };

  /** Packages that were asked for and loaded, and those that did not load, with why. */
  const loadedPackages: string[] = [];
  const missingPackages: MissingLibrary[] = [];

  // A package that does not arrive no longer stops the runtime: projects that do not import it
  // still run, and one that does is told which package is missing and why.
  const loadPackages = async (runtime: PyodideInterface, packages: string[]) => {
    if (!packages.length) return;
    const problems: string[] = [];
    try {
      await runtime.loadPackage(packages, {
        messageCallback: () => {},
        errorCallback: (text: string) => problems.push(text),
      });
    } catch (error) {
      problems.push(messageOf(error));
    }
    const detail = problems.filter((text) => !text.startsWith('The following error occurred'));
    for (const name of packages) {
      if (name.toLowerCase() in runtime.loadedPackages) {
        loadedPackages.push(name);
        continue;
      }
      const download = [...failedDownloads].find(([file]) =>
        file.toLowerCase().startsWith(`${name.toLowerCase()}-`),
      );
      const named = detail.find((text) => text.includes(name));
      const reason = download?.[1] ?? named ?? (detail.join('; ') || 'not loaded');
      missingPackages.push({ name, reason });
    }
  };

  const loadRuntime = async (
    payload: InitPayload,
  ): Promise<{ runtime: PyodideInterface; report: StartUpReport }> => {
    const indexURL = String(payload.indexURL ?? '');
    const packages = Array.isArray(payload.packages)
      ? payload.packages.filter((name): name is string => typeof name === 'string')
      : [];
    const reuse: KeptRuntimeFiles = payload.reuse ?? {};
    const givenModule = reuse.module instanceof WasmModule ? reuse.module : undefined;
    const givenStdlib = reuse.stdlib instanceof ArrayBuffer ? reuse.stdlib : undefined;
    standIns = new Map();
    if (givenModule) {
      standIns.set(
        indexURL + config.wasmFile,
        () =>
          new Response(new Uint8Array(0), {
            headers: { 'content-type': 'application/wasm' },
          }),
      );
    }
    if (givenStdlib) standIns.set(indexURL + config.stdlibFile, () => new Response(givenStdlib));
    let compiledModule: WebAssembly.Module | undefined;
    const unhook = hookMainModule(givenModule, (module) => {
      compiledModule = module;
    });
    let runtime: PyodideInterface;
    try {
      loadScript(indexURL + config.loaderFile);
      if (typeof scope.loadPyodide !== 'function') throw new Error(`${config.loaderFile} did not load`);
      runtime = await new Promise<PyodideInterface>((resolve, reject) => {
        failStartUp = (reason) => reject(new Error(reason));
        (scope.loadPyodide as NonNullable<WorkerScope['loadPyodide']>)({ indexURL }).then(resolve, reject);
      });
    } finally {
      failStartUp = null;
      unhook();
      standIns = null;
    }
    await loadPackages(runtime, packages);
    runtime.runPython(config.pythonHelper, { filename: config.engineFile });
    compileRunSteps(runtime, loadedPackages);
    steps?.importNames(runtime.globals);
    runtime.setStdout({ write: writeStdout });
    const kept: KeptRuntimeFiles = {};
    if (compiledModule) kept.module = compiledModule;
    if (payload.keep && !givenStdlib && steps) {
      try {
        const bytes = steps.buildBytecode(runtime.toPy(config.commonModules)) as {
          toJs(): Uint8Array;
          destroy(): void;
        };
        const copy = bytes.toJs();
        bytes.destroy();
        kept.stdlib = copy.buffer.slice(copy.byteOffset, copy.byteOffset + copy.byteLength) as ArrayBuffer;
      } catch {
        // later runtimes compile their imports themselves, as this one did
      }
    }
    return { runtime, report: { missing: missingPackages, ...(kept.module || kept.stdlib ? { kept } : {}) } };
  };

  // Whether the start-up succeeds or not, the worker is closed before any script can run in it.
  const startUp = async (payload: InitPayload): Promise<StartUpReport> => {
    if (startUpBegun) throw new Error('already started');
    startUpBegun = true;
    let loaded: { runtime: PyodideInterface; report: StartUpReport };
    try {
      loaded = await loadRuntime(payload);
    } finally {
      downloadsOpen = false;
      closeGlobals();
    }
    pyodide = loaded.runtime;
    // One empty run through every step, so that a project's first run in this runtime does not
    // pay for the first pass through them.
    try {
      await execute({ code: '', inputs: {}, outputNames: [] });
    } catch {
      // the project's own run will say what is wrong
    }
    return loaded.report;
  };

  /** The package a script's failed import needed, when it is one the user can switch or fix. */
  const unavailable = (module: string): UnavailableLibrary | undefined => {
    const names = (pyodide as unknown as { _api?: { _import_name_to_package_name?: Map<string, string> } })
      ?._api?._import_name_to_package_name;
    const name = names?.get(module) ?? module;
    const missing = missingPackages.find((entry) => entry.name.toLowerCase() === name.toLowerCase());
    if (missing) return { name: missing.name, state: 'missing', reason: missing.reason };
    if (config.switchable.includes(name) && !loadedPackages.includes(name)) return { name, state: 'off' };
    return undefined;
  };

  const execute = async (payload: RunPayload) => {
    if (!pyodide || !steps) throw new Error(`${config.runtimeName} not initialized`);
    const py = pyodide;
    const { clearLibrary, importNames, flushStdout, runScript } = steps;
    const globals = py.globals;
    // Raw writes, split into lines here, so that a last line without newline is kept as well.
    const run = { logs: [] as string[], partial: '', decoder: new TextDecoder() };
    const logs = run.logs;
    sink = run;

    const library = payload.library;
    if (library !== undefined && library !== null) {
      const table = py.toPy(library);
      globals.set('PROJECT_LIBRARY', table);
      if (table && typeof table.destroy === 'function') table.destroy();
    } else {
      clearLibrary(globals);
    }

    const outputNames = Array.isArray(payload.outputNames) ? payload.outputNames.map(String) : null;
    // The runtime's `has` and `get` of its globals fall back to the builtins: only a name the dict
    // itself holds is the script's, so an output called `list` neither deletes nor reads the builtin.
    const holds = (name: string) => {
      const contains = (globals as unknown as { __contains__: PyCall & { destroy(): void } }).__contains__;
      try {
        return contains(name) === true;
      } finally {
        contains.destroy();
      }
    };
    if (outputNames) for (const name of outputNames) if (holds(name)) globals.delete(name);

    const inputs = payload.inputs;
    if (inputs && typeof inputs === 'object') {
      for (const [name, value] of Object.entries(inputs)) globals.set(name, inputValue(value));
    }

    importNames(globals);
    let outcome: { toJs(options: object): unknown; destroy(): void } | undefined;
    try {
      outcome = (await (runScript(
        globals,
        String(payload.code ?? ''),
      ) as Promise<unknown>)) as typeof outcome;
    } catch (error) {
      // Not a Python error (those the step returns): the interpreter itself failed.
      throw failure(messageOf(error), { fatal: true });
    } finally {
      // A last line printed without a newline still belongs to this run.
      try {
        flushStdout();
      } catch {
        // nothing buffered
      }
      if (sink === run) sink = null;
      run.partial += run.decoder.decode();
      if (run.partial) logs.push(run.partial);
    }
    if (outcome) {
      const found = outcome.toJs({ dict_converter: Object.fromEntries }) as {
        error: string;
        traceback: string;
        kind: string;
        line?: number;
        module?: string;
      };
      outcome.destroy();
      const details: FailureDetails = { traceback: found.traceback, fatal: found.kind === 'MemoryError' };
      if (typeof found.line === 'number') details.line = found.line;
      let text = found.error;
      if (found.module) {
        const library = unavailable(found.module);
        if (library) details.library = library;
        // The runtime's own advice is to install the package from the script, which scripts
        // cannot do here.
        if (library || /micropip|loadPackage/.test(text)) {
          text = `${found.traceback}ModuleNotFoundError: No module named '${found.module}'`;
        }
      }
      throw failure(text, details);
    }

    const results: Record<string, unknown> = {};
    if (outputNames) {
      for (const name of outputNames) {
        try {
          if (!holds(name)) continue;
          const value = globals.get(name);
          if (value instanceof py.ffi.PyProxy) {
            try {
              const plain = value.toJs({ dict_converter: Object.fromEntries, create_pyproxies: false });
              // Objects the converter cannot turn into plain data come back as proxies.
              if (!(plain instanceof py.ffi.PyProxy)) results[name] = plainData(plain);
              else plain.destroy();
            } finally {
              value.destroy();
            }
          } else if (value !== undefined) {
            results[name] = plainData(value);
          }
        } catch {
          // an output that cannot be read or converted has no value
        }
      }
    }
    return { results, logs };
  };

  // Compiles the script without running any of it: the check leaves the runtime as it was.
  const check = (payload: CheckPayload): SyntaxProblem | null => {
    if (!pyodide || !steps) throw new Error(`${config.runtimeName} not initialized`);
    const found = steps.checkSyntax(String(payload.code ?? '')) as
      | { toJs(): Array<number | string | null | undefined>; destroy(): void }
      | undefined;
    if (!found) return null;
    const [line, column, endLine, endColumn, message] = found.toJs();
    found.destroy();
    const problem: SyntaxProblem = { line: Number(line), column: Number(column), message: String(message) };
    if (typeof endLine === 'number' && typeof endColumn === 'number') {
      problem.endLine = endLine;
      problem.endColumn = endColumn;
    }
    return problem;
  };

  const reply = (message: EngineReply, transfer: Transferable[] = []) => {
    if (!post) return;
    try {
      post(message, transfer);
    } catch (error) {
      // A result that cannot travel in a message fails the run instead of leaving it unanswered.
      if ('id' in message) post({ id: message.id, type: 'error', error: messageOf(error) });
    }
  };

  const fail = (id: string, error: unknown) => {
    const { traceback, library, line, fatal } = (error ?? {}) as FailureDetails;
    const details: FailureDetails = {};
    if (traceback !== undefined) details.traceback = traceback;
    if (library) details.library = library;
    if (line !== undefined) details.line = line;
    if (fatal) details.fatal = true;
    reply({ id, type: 'error', error: messageOf(error), ...details });
  };

  const handle = (data: unknown) => {
    const message = (data ?? {}) as Partial<EngineRequest>;
    const { id = '', type } = message;
    const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as never;
    if (type === 'init') {
      startUp(payload).then(
        (report) => {
          const transfer = report.kept?.stdlib ? [report.kept.stdlib] : [];
          reply({ id, type: 'success', data: report }, transfer);
        },
        (error) => fail(id, new Error(`Failed to load ${config.runtimeName}: ${messageOf(error)}`)),
      );
    } else if (type === 'run') {
      execute(payload).then(
        (data) => reply({ id, type: 'success', data }),
        (error) => fail(id, error),
      );
    } else if (type === 'check') {
      try {
        reply({ id, type: 'success', data: check(payload) });
      } catch (error) {
        fail(id, error);
      }
    }
  };

  // The engine hands over a port of its own in the first message and speaks only through it, so
  // a script that listens or posts on the worker's global hears nothing and reaches no one. The
  // port, its send function and the reader of message data stay in this closure.
  const connect = (event: MessageEvent) => {
    const port = event.ports?.[0];
    if (post || !port) return;
    scope.removeEventListener('message', connect);
    let dataGetter: (() => unknown) | undefined;
    for (let proto = getPrototypeOf(event); proto && !dataGetter; proto = getPrototypeOf(proto)) {
      dataGetter = getOwnPropertyDescriptor(proto, 'data')?.get;
    }
    const getter = dataGetter;
    const send = port.postMessage.bind(port);
    post = (message, transfer) => send(message, transfer ?? []);
    port.onmessage = (message) => handle(getter ? apply(getter, message, []) : message.data);
  };
  scope.addEventListener('message', connect);
}

/** The worker's complete code as text, from which the worker is made. */
export function engineWorkerSource(): string {
  const config: WorkerConfig = {
    runtimeName: RUNTIME_NAME,
    loaderFile: RUNTIME_LOADER_FILE,
    wasmFile: RUNTIME_WASM_FILE,
    stdlibFile: RUNTIME_STDLIB_FILE,
    pythonHelper: PYTHON_HELPER,
    runSteps: RUN_STEPS,
    engineFile: ENGINE_FILE,
    commonModules: COMMON_MODULES,
    switchable: CDN_PACKAGE_ROOTS,
    keptGlobals: KEPT_GLOBALS,
  };
  return `(${engineWorkerMain.toString()})(self, ${JSON.stringify(config)});\n`;
}
