import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInternalUrl } from './address';

const PAGE = 'http://app.test:8080/index.html';

beforeEach(() => vi.stubGlobal('location', new URL(PAGE)));
afterEach(() => vi.unstubAllGlobals());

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
    ['https://cdn.jsdelivr.net/pyodide/v0.25.0/full/numpy-1.26.1.whl', true],
    ['https://fastly.jsdelivr.net/pyodide/v0.25.0/full/pandas.whl', true],
    ['https://cdn.jsdelivr.net/npm/left-pad', false],
    // The runtime's folder counts only from the start of the path, after the address is normalised.
    ['https://cdn.jsdelivr.net/gh/anyone/repo/pyodide/v0.25.0/full/x.js', false],
    ['https://cdn.jsdelivr.net/npm/x/pyodide/v0.25.0/full/pyodide.js', false],
    ['https://cdn.jsdelivr.net/pyodide/v0.25.0/full/../../gh/anyone/x.js', false],
    ['https://cdn.jsdelivr.net/pyodide/v0.25.0/full/%2e%2e/%2E%2E/gh/anyone/x.js', false],
    ['https://cdn.jsdelivr.net/pyodide/v0.25.0/fullish/x.js', false],
    ['https://cdn.jsdelivr.net/xpyodide/v0.25.0/full/x.js', false],
    ['https://CDN.JSDELIVR.NET/pyodide/v0.25.0/full/pyodide.js', true],
    ['https://evil.test/pyodide/v0.25.0/full/pyodide.js', false],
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
