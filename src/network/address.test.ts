/*
 * Runs tables of addresses through isInternalUrl and pageCanReach to pin down what counts as
 * internal and what the page may contact by itself. A fake page location is set before each test,
 * because relative addresses and the own-origin check depend on it. The CDN table sets a few
 * accepted forms beside near misses, and a further test ties the accepted file names to the
 * installed runtime's lock file.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInternalUrl, pageCanReach } from './address';
import { RUNTIME_PACKAGE_FILES } from './runtimeFiles';

const PAGE = 'http://app.test:8080/index.html';

// A URL object offers the href and origin that the address code reads from location, so it can
// take its place.
beforeEach(() => vi.stubGlobal('location', new URL(PAGE)));
afterEach(() => vi.unstubAllGlobals());

/**
 * Has to be a name in RUNTIME_PACKAGE_FILES. Otherwise the accepted rows fail, and refused rows
 * pass for the wrong reason.
 */
const NUMPY = 'numpy-1.26.1-cp311-cp311-emscripten_3_1_46_wasm32.whl';
const CDN = 'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/';

describe('internal addresses', () => {
  it.each([
    ['/api/data', true],
    ['pyodide/v0.25.0/full/pyodide.js', true],
    ['http://app.test:8080/other', true],
    ['http://app.test:9090/other', false],
    ['http://localhost:8000/run', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:3000/', true],
    ['http://127.0.0.2/', false],
    // Names under localhost reach loopback in a browser, but are not the device's own names.
    ['http://api.localhost:8000/', false],
    // Loopback names elsewhere in the address are not the host.
    ['http://127.0.0.1@evil.test/', false],
    ['http://evil.test/?host=127.0.0.1', false],
    ['http://localhost.evil.test/', false],
    ['http://127.0.0.1:18081/userdata/list-files', true],
    ['http://localhost:18081/', true],
    ['http://nas.example.test:18081/', false],
    ['blob:http://app.test:8080/2f1c', true],
    ['data:text/plain,hi', true],
    ['capacitor://localhost/_capacitor_file_/x', true],
    ['file:///sdcard/x.json', true],
    ['https://api.deepseek.com/chat/completions', false],
  ])('%s → %s', (url, internal) => {
    expect(isInternalUrl(url)).toBe(internal);
  });
});

describe("the runtime's CDN folders", () => {
  // For a bare "?" the URL parser reports an empty search, so that row depends on the check for
  // "?" in the full href. The parser resolves %2e%2e like "..", which leads out of the folder, but
  // keeps %2f as it is, so the remaining path matches no file name.
  it.each([
    ['a package file the lock names', `${CDN}${NUMPY}`, true],
    [
      'on the second host, host in capitals',
      `https://FASTLY.jsdelivr.net/pyodide/v0.25.0/full/${NUMPY}`,
      true,
    ],
    ['a plain climb that the address resolves to the file', `${CDN}x/../${NUMPY}`, true],
    ['a file the lock does not name', `${CDN}pyodide.js`, false],
    ['a made-up package', `${CDN}evil-1.0-py3-none-any.whl`, false],
    ['with a query', `${CDN}${NUMPY}?v=1`, false],
    ['with an empty query', `${CDN}${NUMPY}?`, false],
    ['with a fragment', `${CDN}${NUMPY}#x`, false],
    ['an encoded slash', `${CDN}..%2f..%2fgh/anyone/${NUMPY}`, false],
    ['an encoded climb', `${CDN}%2e%2e/%2E%2E/gh/anyone/${NUMPY}`, false],
    ['the name encoded', `${CDN}${NUMPY.replace('-', '%2D')}`, false],
    ['the folder itself', CDN, false],
    ['a climb out of the folder', `${CDN}../../npm/${NUMPY}`, false],
    ['over plain http', CDN.replace('https:', 'http:') + NUMPY, false],
    ['another port', `https://cdn.jsdelivr.net:8443/pyodide/v0.25.0/full/${NUMPY}`, false],
    ['with credentials', `https://u:p@cdn.jsdelivr.net/pyodide/v0.25.0/full/${NUMPY}`, false],
    [
      'a lookalike folder further down',
      `https://cdn.jsdelivr.net/gh/anyone/repo/pyodide/v0.25.0/full/${NUMPY}`,
      false,
    ],
    ['another version', `https://cdn.jsdelivr.net/pyodide/v0.26.0/full/${NUMPY}`, false],
    [
      'a folder that only starts the same',
      `https://cdn.jsdelivr.net/pyodide/v0.25.0/fullish/${NUMPY}`,
      false,
    ],
    ['a host that only ends the same', `https://evilcdn.jsdelivr.net/pyodide/v0.25.0/full/${NUMPY}`, false],
    ['the same path on another host', `https://evil.test/pyodide/v0.25.0/full/${NUMPY}`, false],
  ])('%s', (_name, url, internal) => {
    expect(isInternalUrl(url)).toBe(internal);
    // Both functions have to agree on these addresses: one that is internal but not reachable
    // would not be left to the page's own sending.
    expect(pageCanReach(url)).toBe(internal);
  });

  // Sorted copies are compared, so order is free, but a missing or an extra name on either side
  // fails. Installing another runtime package whose file names differ fails here until the list is
  // updated.
  it("names exactly the files of the installed runtime's lock file", () => {
    // The path is relative to the working directory, so the test needs to run from the folder that
    // holds node_modules.
    const lock = JSON.parse(readFileSync('node_modules/pyodide/pyodide-lock.json', 'utf8')) as {
      packages: Record<string, { file_name: string }>;
    };
    expect([...RUNTIME_PACKAGE_FILES].sort()).toEqual(
      Object.values(lock.packages)
        .map((p) => p.file_name)
        .sort(),
    );
  });
});

describe('what the page reaches itself', () => {
  it.each([
    ['the app', 'http://app.test:8080/x', true],
    ['loopback over http and https, any port', 'https://localhost:9999/', true],
    ['the default backup server', 'http://127.0.0.1:18081/userdata/list-files', true],
    // Internal, but beyond what the page's policy can name: the guard's sender takes these.
    ['loopback by IPv6', 'http://[::1]:3000/', false],
    ['inline data', 'data:text/plain,hi', false],
    ['an outside host', 'https://api.deepseek.com/', false],
    ['a name under localhost', 'http://a.localhost:8000/', false],
  ])('%s', (_name, url, reachable) => {
    expect(pageCanReach(url)).toBe(reachable);
  });
});
