import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { RUNTIME_CDN_BASE, RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../../src/engine/runtime.ts';

// A stand-in for the CDN's runtime directory, serving one small package of the test's own: the
// real packages are not on this machine. Its lock entry points at the CDN like the scientific
// packages' do; its file is a plain .zip (as the CDN's shared library is), which needs no wheel
// metadata.

/** A zip archive of the given files, stored without compression. */
export function zipStored(files: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0021, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0021, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface FakePackage {
  name: string;
  /** Its full CDN address, as the lock file names it. */
  url: string;
  bytes: Buffer;
  lockEntry: Record<string, unknown>;
}

/** A package `tinycalc` with `double(x)`, padded so that it arrives in several chunks. */
export function fakePackage(): FakePackage {
  const name = 'tinycalc';
  const fileName = `${name}-1.0.zip`;
  // Fixed bytes: every build of a test run names the same hash.
  const padding = Buffer.alloc(768 * 1024);
  for (let i = 0, x = 7; i < padding.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    padding[i] = x >>> 24;
  }
  const bytes = zipStored({
    [`${name}/__init__.py`]: Buffer.from('def double(x):\n    return 2 * x\n'),
    [`${name}/table.bin`]: padding,
  });
  return {
    name,
    url: `${RUNTIME_CDN_BASE}${fileName}`,
    bytes,
    lockEntry: {
      name,
      version: '1.0',
      file_name: `${RUNTIME_CDN_BASE}${fileName}`,
      install_dir: 'site',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      package_type: 'package',
      imports: [name],
      depends: [],
      shared_library: false,
      unvendored_tests: false,
    },
  };
}

/** "serve" the file whole, "fail" with 503, "partial": status 200 and the full length announced,
 * but only the first half of the bytes; "unreachable": no answer at all. (Routed requests are
 * answered even in an offline context, so a test without network sets "unreachable".) */
export type CdnMode = 'serve' | 'fail' | 'partial' | 'unreachable';

export interface FakeCdn {
  mode: CdnMode;
  /** Every CDN address asked for, by the page, its workers or the service worker. */
  requests: string[];
}

/** Answers the CDN's addresses in this context (requests of service workers included). */
export async function routeCdn(context: BrowserContext, pkg: FakePackage): Promise<FakeCdn> {
  const cdn: FakeCdn = { mode: 'serve', requests: [] };
  const cors = { 'access-control-allow-origin': '*' };
  await context.route(
    (url) => (RUNTIME_CDN_HOSTS as readonly string[]).includes(url.hostname),
    (route) => {
      const address = route.request().url();
      cdn.requests.push(address);
      const { pathname } = new URL(address);
      if (!pathname.startsWith(RUNTIME_CDN_PATH) || address !== pkg.url) {
        return route.fulfill({ status: 404, headers: cors, body: 'not found' });
      }
      if (cdn.mode === 'unreachable') return route.abort('internetdisconnected');
      if (cdn.mode === 'fail') return route.fulfill({ status: 503, headers: cors, body: 'unavailable' });
      const headers = {
        ...cors,
        'content-type': 'application/zip',
        'content-length': String(pkg.bytes.length),
      };
      const body = cdn.mode === 'partial' ? pkg.bytes.subarray(0, pkg.bytes.length >> 1) : pkg.bytes;
      return route.fulfill({ status: 200, headers, body });
    },
  );
  return cdn;
}
