// Where the Python runtime lives. The app ships its own copy under RUNTIME_FOLDER; the scientific
// packages are not bundled and are fetched from the public CDN directory of the same version.
export const RUNTIME_NAME = 'Pyodide';
export const RUNTIME_VERSION = '0.25.0';
/** Distribution folder segment, shared by the bundled copy and the CDN. */
export const RUNTIME_DIST_SEGMENT = `v${RUNTIME_VERSION}/full/`;
/** The bundled copy, relative to the app's base address. */
export const RUNTIME_FOLDER = `pyodide/${RUNTIME_DIST_SEGMENT}`;
/** The two public CDN hosts that serve the runtime. */
export const RUNTIME_CDN_HOSTS = ['cdn.jsdelivr.net', 'fastly.jsdelivr.net'] as const;
/** The runtime's directory on those hosts. */
export const RUNTIME_CDN_PATH = `/pyodide/${RUNTIME_DIST_SEGMENT}`;
export const RUNTIME_CDN_BASE = `https://${RUNTIME_CDN_HOSTS[0]}${RUNTIME_CDN_PATH}`;
/** The runtime project's own site, never taken as a base location. */
export const RUNTIME_HOME_DOMAIN = 'pyodide.org';
export const RUNTIME_LOADER_FILE = 'pyodide.js';
/** The runtime's WebAssembly binary and standard library archive, beside the loader. */
export const RUNTIME_WASM_FILE = 'pyodide.asm.wasm';
export const RUNTIME_STDLIB_FILE = 'python_stdlib.zip';
/** Packages that are not bundled: their lock entries point to the CDN. */
export const CDN_PACKAGE_ROOTS = ['numpy', 'pandas', 'scipy'] as const;
