import type { PyodideInterface } from 'pyodide';
import { PYTHON_HELPER } from './pythonHelper';
import { RUNTIME_LOADER_FILE, RUNTIME_NAME } from './runtime';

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
  pythonHelper: string;
  keptGlobals: readonly string[];
}

/**
 * The code that runs inside the engine's worker. The worker is made from this function's source
 * text (see `engineWorkerSource`), so it must not refer to anything outside itself except its two
 * parameters and the standard globals of a worker.
 */
export function engineWorkerMain(scope: WorkerScope, config: WorkerConfig): void {
  type Message = { id?: string; type?: string; payload?: Record<string, unknown> };

  // Taken before the runtime or any script runs: what scripts later do to the globals or the
  // prototypes does not reach these.
  const { apply, deleteProperty, getOwnPropertyDescriptor, getPrototypeOf, ownKeys } = Reflect;
  const plainFetch = scope.fetch.bind(scope);
  const loadScript = scope.importScripts.bind(scope);
  const globalBase = (scope as { EventTarget?: { prototype: object } }).EventTarget?.prototype;

  let pyodide: PyodideInterface | null = null;
  /** The private channel to the engine, handed over in the first message (see `connect`). */
  let post: ((message: unknown) => void) | null = null;
  // Only the runtime's own start-up downloads anything; the runtime keeps references to the
  // download function (package loading), so the function itself closes once the start-up is over.
  let downloadsOpen = true;

  const messageOf = (error: unknown): string =>
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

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

  // The runtime's own frames (its code runner) say nothing to the script's author.
  const tidyTraceback = (text: string): string => {
    if (!text.startsWith('Traceback (most recent call last):')) return text;
    const kept: string[] = [];
    let skipping = false;
    for (const line of text.split('\n')) {
      if (line.startsWith('  File ')) skipping = line.includes('/_pyodide/');
      else if (!line.startsWith('    ')) skipping = false;
      if (!skipping) kept.push(line);
    }
    return kept.join('\n').trimEnd();
  };

  // A runtime file that cannot be downloaded leaves the loader waiting for ever (it only logs the
  // failed instantiation), so the start-up listens for such failures itself.
  let onDownloadFailure: ((reason: string) => void) | null = null;
  const downloadFailed = (address: string, reason: string) => {
    const file = address.split('?')[0].split('/').pop() || address;
    onDownloadFailure?.(`could not download ${file} (${reason})`);
  };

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

  // What every run does besides the script, compiled once at start-up in a namespace of its own:
  // compiling a snippet per run cost more than the whole bare round trip of a one-line script.
  const RUN_STEPS = `
def clear_library(g):
    g['PROJECT_LIBRARY'] = {}

def import_names(g, aliases):
    import math
    g['math'] = math
    try:
        for module, alias in aliases:
            g[alias] = __import__(module)
    except BaseException:
        # a package that did not import simply has no alias
        pass

def flush_stdout():
    # no name is bound in the script's globals, so a variable or output called sys stays its own
    __import__('sys').stdout.flush()

(clear_library, import_names, flush_stdout)
`;
  type PyCall = (...args: unknown[]) => unknown;
  let steps: { clearLibrary: PyCall; importNames: (g: unknown) => void; flushStdout: PyCall } | null = null;

  const compileRunSteps = (runtime: PyodideInterface, packages: string[]) => {
    const namespace = runtime.toPy({});
    const found = runtime.runPython(RUN_STEPS, { globals: namespace });
    const [clearLibrary, importNames, flushStdout] = found.toJs({ depth: 1 }) as PyCall[];
    found.destroy();
    namespace.destroy();
    const pairs: string[][] = [];
    if (packages.includes('numpy')) pairs.push(['numpy', 'np']);
    if (packages.includes('pandas')) pairs.push(['pandas', 'pd']);
    const aliases = runtime.toPy(pairs);
    steps = { clearLibrary, importNames: (g) => importNames(g, aliases), flushStdout };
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

  const loadRuntime = async (payload: Record<string, unknown>): Promise<PyodideInterface> => {
    const indexURL = String(payload.indexURL ?? '');
    const packages = Array.isArray(payload.packages)
      ? payload.packages.filter((name): name is string => typeof name === 'string')
      : [];
    loadScript(indexURL + config.loaderFile);
    if (typeof scope.loadPyodide !== 'function') throw new Error(`${config.loaderFile} did not load`);
    const runtime = await new Promise<PyodideInterface>((resolve, reject) => {
      onDownloadFailure = (reason) => reject(new Error(reason));
      (scope.loadPyodide as NonNullable<WorkerScope['loadPyodide']>)({ indexURL }).then(resolve, reject);
    }).finally(() => {
      onDownloadFailure = null;
    });
    if (packages.length) {
      // loadPackage reports failures only to its callback; a package that did not arrive must
      // fail the start-up instead of surfacing later as a missing import.
      const problems: string[] = [];
      await runtime.loadPackage(packages, {
        messageCallback: () => {},
        errorCallback: (text: string) => problems.push(text),
      });
      const missing = packages.filter((name) => !(name.toLowerCase() in runtime.loadedPackages));
      if (missing.length) {
        const detail = problems.filter((text) => !text.startsWith('The following error occurred'));
        throw new Error(
          `could not load ${missing.join(', ')}${detail.length ? ` (${detail.join('; ')})` : ''}`,
        );
      }
    }
    runtime.runPython(config.pythonHelper);
    compileRunSteps(runtime, packages);
    steps?.importNames(runtime.globals);
    runtime.setStdout({ write: writeStdout });
    return runtime;
  };

  // Whether the start-up succeeds or not, the worker is closed before any script can run in it.
  const startUp = async (payload: Record<string, unknown>): Promise<void> => {
    let runtime: PyodideInterface;
    try {
      runtime = await loadRuntime(payload);
    } finally {
      downloadsOpen = false;
      closeGlobals();
    }
    pyodide = runtime;
  };

  const execute = async (payload: Record<string, unknown>) => {
    if (!pyodide || !steps) throw new Error(`${config.runtimeName} not initialized`);
    const py = pyodide;
    const { clearLibrary, importNames, flushStdout } = steps;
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
    if (outputNames) for (const name of outputNames) if (globals.has(name)) globals.delete(name);

    const inputs = payload.inputs;
    if (inputs && typeof inputs === 'object') {
      for (const [name, value] of Object.entries(inputs)) {
        let converted: unknown = value;
        if (typeof value === 'string' && value !== '') {
          // Number('') and Number('  ') are 0: white space alone counts as zero.
          const asNumber = Number(value.trim());
          if (!Number.isNaN(asNumber)) converted = asNumber;
        }
        globals.set(name, converted);
      }
    }

    importNames(globals);
    try {
      await py.runPythonAsync(String(payload.code ?? ''));
    } catch (error) {
      throw new Error(tidyTraceback(messageOf(error)));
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

    const results: Record<string, unknown> = {};
    if (outputNames) {
      for (const name of outputNames) {
        try {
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

  const reply = (message: Record<string, unknown>) => {
    if (!post) return;
    try {
      post(message);
    } catch (error) {
      // A result that cannot travel in a message fails the run instead of leaving it unanswered.
      post({ id: message.id, type: 'error', error: messageOf(error) });
    }
  };

  const handle = (data: unknown) => {
    const message = (data ?? {}) as Message;
    const { id, type } = message;
    const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
    if (type === 'init') {
      startUp(payload).then(
        () => reply({ id, type: 'success' }),
        (error) =>
          reply({ id, type: 'error', error: `Failed to load ${config.runtimeName}: ${messageOf(error)}` }),
      );
    } else if (type === 'run') {
      execute(payload).then(
        (data) => reply({ id, type: 'success', data }),
        (error) => reply({ id, type: 'error', error: messageOf(error) }),
      );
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
    post = (message) => send(message);
    port.onmessage = (message) => handle(getter ? apply(getter, message, []) : message.data);
  };
  scope.addEventListener('message', connect);
}

/** The worker's complete code as text, from which the worker is made. */
export function engineWorkerSource(): string {
  const config: WorkerConfig = {
    runtimeName: RUNTIME_NAME,
    loaderFile: RUNTIME_LOADER_FILE,
    pythonHelper: PYTHON_HELPER,
    keptGlobals: KEPT_GLOBALS,
  };
  return `(${engineWorkerMain.toString()})(self, ${JSON.stringify(config)});\n`;
}
