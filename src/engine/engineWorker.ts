import type { PyodideInterface } from 'pyodide';
import { PYTHON_HELPER } from './pythonHelper';
import { RUNTIME_LOADER_FILE, RUNTIME_NAME } from './runtime';

/** What the worker code needs of its global scope: a dedicated worker's `self`, or a stand-in in Node. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  fetch: typeof fetch;
  /** Runs the runtime's loader script, which defines `loadPyodide` on the scope. */
  importScripts(url: string): void;
  loadPyodide?: (options: { indexURL: string }) => Promise<PyodideInterface>;
}

export interface WorkerConfig {
  runtimeName: string;
  loaderFile: string;
  pythonHelper: string;
}

/**
 * The code that runs inside the engine's worker. The worker is made from this function's source
 * text (see `engineWorkerSource`), so it must not refer to anything outside itself except its two
 * parameters and the standard globals of a worker.
 */
export function engineWorkerMain(scope: WorkerScope, config: WorkerConfig): void {
  type Message = { id?: string; type?: string; payload?: Record<string, unknown> };

  let pyodide: PyodideInterface | null = null;
  let loadedPackageNames: string[] = [];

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
  const plainFetch = scope.fetch.bind(scope);
  scope.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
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
          scope.postMessage({ type: 'progress', data: { received, total, speed, file } });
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

  // Scripts reach the worker's globals through the runtime's `js` module. The worker shares the
  // app's origin, so once the runtime is loaded, everything through which a script could read the
  // app's database or send requests past the network guard is removed, along with the ways to
  // get a fresh global scope (nested workers) back.
  const SEALED = [
    'indexedDB',
    'caches',
    'fetch',
    'XMLHttpRequest',
    'WebSocket',
    'WebSocketStream',
    'WebTransport',
    'EventSource',
    'BroadcastChannel',
    'Worker',
    'SharedWorker',
    'importScripts',
  ];
  const sealOff = () => {
    for (let target: object | null = scope; target && target !== Object.prototype; ) {
      for (const name of SEALED) {
        if (Object.hasOwn(target, name)) Reflect.deleteProperty(target, name);
      }
      target = Object.getPrototypeOf(target);
    }
  };

  const aliasImports = (packages: string[]): void => {
    const lines: string[] = [];
    if (packages.includes('numpy')) lines.push('import numpy as np');
    if (packages.includes('pandas')) lines.push('import pandas as pd');
    if (!lines.length || !pyodide) return;
    try {
      pyodide.runPython(lines.join('\n'));
    } catch {
      // a package that did not import simply has no alias
    }
  };

  const startUp = async (payload: Record<string, unknown>): Promise<void> => {
    const indexURL = String(payload.indexURL ?? '');
    const packages = Array.isArray(payload.packages)
      ? payload.packages.filter((name): name is string => typeof name === 'string')
      : [];
    scope.importScripts(indexURL + config.loaderFile);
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
      loadedPackageNames = packages;
    }
    runtime.runPython(config.pythonHelper);
    runtime.runPython('import math');
    pyodide = runtime;
    aliasImports(packages);
    sealOff();
  };

  const execute = async (payload: Record<string, unknown>) => {
    if (!pyodide) throw new Error(`${config.runtimeName} not initialized`);
    const py = pyodide;
    const globals = py.globals;
    const logs: string[] = [];
    // Raw writes, split into lines here, so that a last line without newline is kept as well.
    const decoder = new TextDecoder();
    let partial = '';
    py.setStdout({
      write: (buffer: Uint8Array) => {
        const lines = (partial + decoder.decode(buffer, { stream: true })).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) logs.push(line);
        return buffer.length;
      },
    });

    const library = payload.library;
    if (library !== undefined && library !== null) {
      const table = py.toPy(library);
      globals.set('PROJECT_LIBRARY', table);
      if (table && typeof table.destroy === 'function') table.destroy();
    } else {
      py.runPython('PROJECT_LIBRARY = {}');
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

    py.runPython('import math');
    aliasImports(loadedPackageNames);
    try {
      await py.runPythonAsync(String(payload.code ?? ''));
    } catch (error) {
      throw new Error(tidyTraceback(messageOf(error)));
    } finally {
      // A last line printed without a newline still belongs to this run. No name is bound in
      // the script's globals, so a variable or output called sys stays the script's own.
      try {
        py.runPython("__import__('sys').stdout.flush()");
      } catch {
        // nothing buffered
      }
      partial += decoder.decode();
      if (partial) logs.push(partial);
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
    try {
      scope.postMessage(message);
    } catch (error) {
      // A result that cannot travel in a message fails the run instead of leaving it unanswered.
      scope.postMessage({ id: message.id, type: 'error', error: messageOf(error) });
    }
  };

  scope.addEventListener('message', (event) => {
    const message = (event.data ?? {}) as Message;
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
  });
}

/** The worker's complete code as text, from which the worker is made. */
export function engineWorkerSource(): string {
  const config: WorkerConfig = {
    runtimeName: RUNTIME_NAME,
    loaderFile: RUNTIME_LOADER_FILE,
    pythonHelper: PYTHON_HELPER,
  };
  return `(${engineWorkerMain.toString()})(self, ${JSON.stringify(config)});\n`;
}
