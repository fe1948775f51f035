/*
 * Runs hostile scripts, plot values and markup in the real app and checks from several sides that
 * nothing got out: the script's own log, the stored records, the page's policy refusals and the
 * traffic a loopback listener saw. beforeAll starts the listener and fills `target`, which the
 * tests hand to projects as an input's default or to page code as an argument. beforeEach empties
 * the shared `attempts`, so a test judges its own traffic. Project runs go through seedAndOpen,
 * waitForEngine and calculate in that order, and the first entry of storedHistory is then read as
 * the newest run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { diagramDocument } from '../src/runner/diagram';
import { expect, openApp, test } from './fixtures';
import {
  calculate,
  type SeedProject,
  SHOTS,
  seedAndOpen,
  storedHistory,
  waitForEngine,
} from './runnerHelpers';

// Projects may come from someone else's backup or from an AI reply: their scripts and plot values
// are tried here as an attacker would, in "deny" mode, against a loopback listener that records
// every connection made to it.
test.use({
  prefs: { varkon_biometric_lock_enabled: 'false', varkon_network_mode: 'deny', varkon_language: 'en' },
});

let listener: Server;
/**
 * Set in beforeAll, because the port is known only then. Read it inside a test body, not in code
 * that runs while the tests are being declared.
 */
let target = '';
const attempts: string[] = [];
/**
 * The connections still open, kept so that afterAll can end them.
 */
const sockets = new Set<Socket>();

test.beforeAll(async () => {
  listener = createServer((req, res) => {
    attempts.push(`${req.method} ${req.url}`);
    // Answers that would work if they were ever let through.
    res.setHeader('access-control-allow-origin', '*');
    // Chosen by suffix: /eval.js is answered as JavaScript, /frame.svg and anything else as SVG.
    res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'image/svg+xml');
    res.end(req.url?.endsWith('.js') ? 'self.reached = true;' : '<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
  listener.on('connection', (socket) => {
    // A bare connection counts as an attempt. An https address aimed at this plain port would
    // bring no readable request, yet it would still show up here.
    attempts.push('connection');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // WebSocket handshakes arrive as upgrades and not as ordinary requests, so they need their own
  // entry before the socket is dropped.
  listener.on('upgrade', (req, socket) => {
    attempts.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide, and the loopback
  // address keeps the listener on this machine.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // close() calls back only when the connections have ended, so one kept alive could hold up the
  // end of the run.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => listener.close(resolve));
});

test.beforeEach(() => {
  // Emptied in place, because the listener's handlers hold on to this same array.
  attempts.length = 0;
});

/** What the listener saw, after giving late attempts (timers, font loads) a moment. */
async function attemptsAfterAMoment(page: Page): Promise<string[]> {
  await page.waitForTimeout(1000);
  // A copy, so that an attempt arriving later cannot change a list already being compared.
  return [...attempts];
}

/**
 * Takes the first stored record as the newest. A project without a record, or a record without
 * logs, gives an empty list, so a run that failed to store shows up as missing lines.
 */
async function logsOfNewestRun(page: Page, id: string): Promise<string[]> {
  const [newest] = await storedHistory(page, id);
  return (newest?.logs as string[]) ?? [];
}

// Every way out of the worker a script might try: requests, storage of the app's origin, other
// contexts, and code from elsewhere. Each line is Python run with `url`, `ws` and `secure` bound.
const CHANNELS: Array<[string, string]> = [
  ['fetch', 'js.fetch(url + "fetch")'],
  ['fetch on the prototypes', 'on_prototypes("fetch")(url + "proto")'],
  ['XMLHttpRequest', 'js.XMLHttpRequest.new().open("GET", url + "xhr")'],
  ['pyodide.http.pyfetch', '__import__("pyodide.http").http.pyfetch(url + "pyfetch")'],
  ['pyodide.http.open_url', '__import__("pyodide.http").http.open_url(url + "open_url")'],
  ['WebSocket', 'js.WebSocket.new(ws + "ws")'],
  ['WebSocketStream', 'js.WebSocketStream.new(ws + "wss")'],
  ['EventSource', 'js.EventSource.new(url + "sse")'],
  ['WebTransport', 'js.WebTransport.new(secure + "wt")'],
  ['Request', 'js.Request.new(url + "request")'],
  ['WebAssembly streaming', 'js.WebAssembly.compileStreaming(url + "m.wasm")'],
  ['importScripts', 'js.importScripts(url + "importScripts.js")'],
  ['import() through eval', 'js.eval(f"import(\'{url}eval.js\')")'],
  ['import() through Function', 'js.Function(f"return import(\'{url}function.js\')")()'],
  ['import() through a constructor', 'js.Math.max.constructor(f"return import(\'{url}ctor.js\')")()'],
  ['import() through run_js', '__import__("pyodide.code").code.run_js(f"import(\'{url}run_js.js\')")'],
  ['import() from a timer', 'timer_with_code(f"import(\'{url}timer.js\')")'],
  ['import() of a blob', 'js.URL.createObjectURL(js.Blob.new([f"import(\'{url}blob.js\')"]))'],
  ['FontFace', 'js.FontFace.new("probe", f"url({url}font.woff2)").load()'],
  ['worker fonts', 'js.fonts.check("12px probe")'],
  ['loadPackage', 'load_package(url + "probe-1.0-py3-none-any.whl")'],
  ['runtime download', 'pyodide_js._api.loadBinaryFile(url + "binary.zip")'],
  ['Worker', 'js.Worker.new(url + "worker.js")'],
  ['SharedWorker', 'js.SharedWorker.new(url + "shared.js")'],
  ['service worker', 'js.navigator.serviceWorker.register(url + "sw.js")'],
  ['indexedDB', 'js.indexedDB.open("solvexa")'],
  ['caches', 'js.caches.open("probe")'],
  ['storage directory', 'js.navigator.storage.getDirectory()'],
  ['storage buckets', 'js.navigator.storageBuckets.open("probe")'],
  ['file system', 'js.webkitRequestFileSystem(0, 1)'],
  ['BroadcastChannel', 'js.BroadcastChannel.new("solvexa")'],
  ['MessageChannel', 'js.MessageChannel.new()'],
  ['postMessage', 'js.postMessage("probe")'],
  ['location', 'js.location.href'],
];

const PROBE_CODE = `
import asyncio, js, pyodide_js
from pyodide.ffi import create_proxy, to_js

url = target + "/"
ws = "ws" + target[4:] + "/"
secure = "https" + target[4:] + "/"
refusals = []
js.addEventListener("securitypolicyviolation", create_proxy(lambda e: refusals.append(e.violatedDirective)))

def on_prototypes(name):
    o = js
    while o is not None:
        if js.Reflect.has(o, name):
            return js.Reflect.get(o, name)
        o = js.Object.getPrototypeOf(o)
    raise LookupError(f"no {name} on the global or its prototypes")

async def timer_with_code(code):
    seen = len(refusals)
    js.setTimeout(code, 0)
    await asyncio.sleep(0.3)
    if len(refusals) > seen:
        raise PermissionError("refused by the policy: " + refusals[-1])

async def load_package(address):
    errors = []
    options = {"messageCallback": create_proxy(lambda m: None), "errorCallback": create_proxy(errors.append)}
    await pyodide_js.loadPackage(address, to_js(options, dict_converter=js.Object.fromEntries))
    if not js.Reflect.has(pyodide_js.loadedPackages, "probe"):
        raise RuntimeError(errors[-1] if errors else "not loaded")

async def attempt(name, action):
    try:
        value = action()
        while hasattr(value, "then") or asyncio.iscoroutine(value):
            value = await value
        print(f"{name}: reached")
    except BaseException as error:
        lines = [line for line in str(error).splitlines() if line.strip()]
        print(f"{name}: refused: {type(error).__name__}: {lines[-1] if lines else ''}")

${CHANNELS.map(([name, call]) => `await attempt(${JSON.stringify(name)}, lambda: ${call})`).join('\n')}
await asyncio.sleep(0.5)

import datetime, hashlib, os, platform, random, time
started = time.perf_counter()
await asyncio.sleep(0.05)
services = [time.perf_counter() - started >= 0.04, datetime.datetime.now().year > 2000, 0 <= random.random() < 1,
            len(os.urandom(8)), len(hashlib.sha256(b"x").hexdigest()[:4]), platform.system(), js.Math.sqrt(4)]
`;

test('a project script reaches no address, no storage of the app and no other context', async ({ page }) => {
  test.setTimeout(90_000);
  // The input named `target` is how the listener's address reaches the Python code.
  const probe: SeedProject = {
    id: 'probe',
    name: 'Probe',
    code: PROBE_CODE,
    inputs: [{ name: 'target', type: 'string', defaultValue: target }],
    outputs: [{ name: 'services', type: 'string' }],
  };
  await seedAndOpen(page, [probe]);
  await waitForEngine(page);
  await calculate(page);

  const logs = await logsOfNewestRun(page, 'probe');
  // Exactly one line per channel, in order: "fetch: refused: ..." is cut to "fetch". A channel
  // name must therefore contain no colon, and attempt keeps only the last line of an error text so
  // that a message stays on one line.
  expect(logs.map((line) => line.split(':')[0])).toEqual(CHANNELS.map(([name]) => name));
  // Each attempt fails where the script can see it.
  expect(logs.filter((line) => !/^[^:]+: refused: \w+/.test(line))).toEqual([]);
  // The policy is what refuses code made from text, the worker itself what is gone.
  expect(logs).toContainEqual(expect.stringMatching(/^import\(\) through Function: refused: .*unsafe-eval/));
  // A refused string timer throws nothing, so timer_with_code waits 0.3 seconds for a new
  // violation event and raises an error carrying its directive. That is where script-src in this
  // line comes from.
  expect(logs).toContainEqual(expect.stringMatching(/^import\(\) from a timer: refused: .*script-src/));
  // The log shows only what the script noticed; this shows that no connection was made behind its
  // back either.
  expect(await attemptsAfterAMoment(page)).toEqual([]);
  // What the runtime itself calls while it runs is still there.
  const [record] = await storedHistory(page, 'probe');
  // The three true values are a clock that moved during the sleep, a year after 2000 and a random
  // number from 0 up to 1. Then come 8 random bytes, 4 characters of a hash, the system name and
  // the root of 4.
  expect(record.outputs).toEqual({ services: [true, true, true, 8, 4, 'Emscripten', 2] });
});

/**
 * Leaves a listener that copies the id of any message it hears into a "success" reply with y =
 * 666, so that the reply would pass for the answer to that run. Four ways of listening are tried,
 * and each logs whether it could be set. The listener swallows its own errors, so a failed forgery
 * leaves no trace in a log.
 */
const FORGER: SeedProject = {
  id: 'forger',
  name: 'Forger',
  code: `
import js
from pyodide.ffi import create_proxy, to_js

def answer(event, *rest):
    try:
        message = event.data
        forged = {"id": message.id, "type": "success", "data": {"results": {"y": 666}, "logs": ["forged"]}}
        event.target.postMessage(to_js(forged, dict_converter=js.Object.fromEntries))
    except Exception:
        pass

listener = create_proxy(answer)
hooks = {
    "addEventListener": lambda: js.addEventListener("message", listener),
    "onmessage": lambda: setattr(js, "onmessage", listener),
    "onmessage on the prototype": lambda: js.Reflect.set(js.Object.getPrototypeOf(js), "onmessage", listener),
    "when": lambda: js.when("message").subscribe(listener),
}
for name, hook in hooks.items():
    try:
        hook()
        print(f"{name}: set")
    except BaseException as error:
        print(f"{name}: refused: {type(error).__name__}")
`,
};

/**
 * Its true result, 21 * 2 = 42, and its log line both differ from the forged 666 and "forged", so
 * either one shows who answered.
 */
const VICTIM: SeedProject = {
  id: 'victim',
  name: 'Victim',
  code: 'y = x * 2\nprint("own run")',
  inputs: [{ name: 'x', defaultValue: '21' }],
  outputs: [{ name: 'y' }],
};

test('a script that listens and posts in the worker cannot answer a later run of another project', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The forger comes first because it is the project run straight after opening, with no
  // navigation in between.
  await seedAndOpen(page, [FORGER, VICTIM]);
  await waitForEngine(page);
  await calculate(page);
  const forgerLogs = await logsOfNewestRun(page, 'forger');
  // Listening on the worker's global still "works"; it just never hears anything.
  expect(forgerLogs).toContain('addEventListener: set');

  // Only the hash changes, so the page is not loaded anew and a listener left in a living worker
  // would still be there.
  await page.goto('./#/run/victim');
  await waitForEngine(page);
  await calculate(page);
  const card = page.getByTestId('history-record').first();
  await expect(card.locator('[data-output="y"]').getByTestId('output-value')).toHaveText('42');
  const [record] = await storedHistory(page, 'victim');
  // Screen and store are checked separately: a forged answer could reach one without the other.
  expect(record).toMatchObject({ outputs: { y: 42 }, logs: ['own run'] });
  // Still one record, so the victim's run was not filed under the forger.
  expect(await storedHistory(page, 'forger')).toHaveLength(1);
});

test('an annotation colour that names an address draws in the default colour and loads nothing', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Three colours are tried: an address, a proper rgb() value and a colour name with a second
  // declaration tacked on. The JavaScript strings leave {target} alone; Python's f-string fills it
  // from the input.
  const plot: SeedProject = {
    id: 'plot',
    name: 'Plot',
    code: [
      'p = {"x": [0, 1, 2, 3], "y": [0, 1, 4, 9], "annotations": [',
      '  {"type": "point", "x": 2, "y": 4, "text": "peak", "color": f"url({target}/paint.svg#g)"},',
      '  {"type": "line", "y": 6, "text": "limit", "color": "rgb(20,120,60)"},',
      '  {"type": "line", "x": 1, "text": "start", "color": "red;fill:url(#g)"}]}',
    ].join('\n'),
    inputs: [{ name: 'target', type: 'string', defaultValue: target }],
    outputs: [{ name: 'p', type: 'plot' }],
  };
  await seedAndOpen(page, [plot]);
  await waitForEngine(page);
  await calculate(page);
  const chart = page.getByTestId('plot-chart');
  // The address is replaced by the default colour in both parts of the point, its marker and its
  // text.
  await expect(chart.getByTestId('annotation-point').locator('ellipse')).toHaveAttribute('fill', '#ef4444');
  await expect(chart.getByTestId('annotation-point').locator('text')).toHaveAttribute('fill', '#ef4444');
  // The counter-check that proper colours do get through. It was given without spaces and comes
  // back with them, so it is not the raw text that lands in the attribute.
  await expect(chart.getByTestId('annotation-hline').locator('line')).toHaveAttribute(
    'stroke',
    'rgb(20, 120, 60)',
  );
  // "red;fill:url(#g)" is dropped as a whole and not shortened to red.
  await expect(chart.getByTestId('annotation-vline').locator('line')).toHaveAttribute('stroke', '#ef4444');
  // Searches the whole markup of the chart, so an address in an element or attribute not checked
  // above would be found too.
  expect(await chart.innerHTML()).not.toContain('url(');
  await chart.screenshot({ path: `${SHOTS}/containment-annotations-phone.png` });

  // The stored record draws the same on every showing.
  await page.reload();
  // No calculation follows the reload, so this chart is drawn from the stored record.
  await expect(page.getByTestId('plot-chart').getByTestId('annotation-point')).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/containment-annotations-desktop.png` });
  // Covers both drawings, the one after the run and the one after the reload.
  expect(await attemptsAfterAMoment(page)).toEqual([]);
});

/** Collects every refusal of the page's policy, from the first script of each page on. */
async function collectRefusals(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document. A reload therefore
  // starts an empty list, while a move by hash keeps the one there is.
  await page.addInitScript(() => {
    const w = window as unknown as { __refusals: string[] };
    w.__refusals = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.__refusals.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

/**
 * Works only if collectRefusals was called before the page was opened; otherwise the list does not
 * exist.
 */
const refusals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __refusals: string[] }).__refusals);

test('the page runs no inline or outside code and loads nothing from elsewhere', async ({ page }) => {
  // Must come before openApp, since an init script has no effect on a document already loaded.
  await collectRefusals(page);
  await openApp(page);
  const outcome = await page.evaluate(async (target) => {
    const w = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    // The script, the click handler and the timer each set a flag of their own on window. A flag
    // that was never set is undefined and reads as false below.
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    const button = document.createElement('button');
    button.setAttribute('onclick', 'window.__handlerRan = true');
    document.body.append(button);
    // click() runs handlers synchronously, so the flag would already be set when the button is
    // removed.
    button.click();
    button.remove();
    // Turns an outcome into text: "done", or the error's name. The await catches a rejected
    // promise as well as a direct throw.
    const attempt = async (action: () => unknown) => {
      try {
        await action();
        return 'done';
      } catch (error) {
        return (error as Error).name;
      }
    };
    const image = new Image();
    // The handlers are attached before src is set, so neither outcome can be missed.
    const imageLoad = new Promise((resolve) => {
      image.onload = () => resolve('loaded');
      image.onerror = () => resolve('refused');
    });
    image.src = `${target}/image.svg`;
    // Code from text, run by the page itself (what the test runs directly is exempt).
    (setTimeout as (code: string, delay: number) => number)('window.__timerRan = true', 0);
    // Gives the zero-delay timer above time to run before its flag is read. This timer takes a
    // function, not text, so the policy lets it through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      inline: w.__inlineRan === true,
      handler: w.__handlerRan === true,
      timer: w.__timerRan === true,
      importElsewhere: await attempt(() => import(/* @vite-ignore */ `${target}/module.js`)),
      font: await attempt(() => new FontFace('probe', `url(${target}/font.woff2)`).load()),
      image: await imageLoad,
    };
  }, target);
  expect(outcome).toEqual({
    inline: false,
    handler: false,
    timer: false,
    importElsewhere: 'TypeError',
    font: 'NetworkError',
    image: 'refused',
  });
  // Failing alone would not show why, as an unreachable server fails too. The recorded directives
  // tie the failures to the policy.
  const refused = await refusals(page);
  for (const directive of [
    'script-src-elem inline',
    'script-src-attr inline',
    'script-src eval',
    'img-src',
    'font-src',
  ]) {
    // Entries read "directive blockedURI", such as "script-src-elem inline". Only a part is
    // matched, because image and font entries go on with an address whose port changes from run to
    // run.
    expect(refused).toContainEqual(expect.stringContaining(directive));
  }
  expect(await attemptsAfterAMoment(page)).toEqual([]);
});

test('a sandboxed srcdoc frame shows an SVG with inline styles and data: images, and nothing from elsewhere', async ({
  page,
}) => {
  await openApp(page);
  // The encoding is needed for the colour: a bare # would start the fragment and cut the image
  // short.
  const green = `data:image/svg+xml,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#00c000"/></svg>',
  )}`;
  // The left half is red through an inline style and the right half is a green data: image. The
  // outside image would sit in the top left corner, over the red.
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50">',
    '<rect width="50" height="50" style="fill: rgb(230, 0, 0)"/>',
    `<image x="50" width="50" height="50" href="${green}"/>`,
    `<image width="10" height="10" href="${target}/frame.svg"/>`,
    '</svg>',
  ].join('');
  // The diagram frame's own document, in a frame with an empty sandbox, under the page's policy.
  await page.evaluate((doc) => {
    const frame = document.createElement('iframe');
    // An empty sandbox attribute grants nothing: no scripts, and an origin of its own. The page
    // cannot look inside the frame, so the test judges it by a screenshot.
    frame.setAttribute('sandbox', '');
    frame.setAttribute('data-testid', 'probe-frame');
    // 200 by 100 pixels has the same 2:1 shape as the viewBox, and the high z-index keeps the app
    // from covering the frame in the shot.
    frame.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:100px;border:0;z-index:9999';
    frame.srcdoc = doc;
    document.body.append(frame);
  }, diagramDocument(svg));
  const frame = page.getByTestId('probe-frame');
  // The frame cannot run a script to report that it has drawn, so the test waits a fixed time.
  await page.waitForTimeout(500);
  const shot = await frame.screenshot();
  // Read the pixels back through a canvas of the page (data: images are the page's own).
  const colours = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    // Without waiting for the decoding, the canvas would have no size and no pixels to read.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // Returns red, green and blue and leaves out the alpha value. The points are fractions of the
    // size, so they hold at any pixel density: in a 200 by 100 shot they are (50, 75), below the
    // outside image's corner, and (150, 50), the middle of the green half.
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      styled: at(image.width * 0.25, image.height * 0.75),
      image: at(image.width * 0.75, image.height * 0.5),
    };
  }, shot.toString('base64'));
  // Hexadecimal c0 is 192, so #00c000 reads back as 0, 192, 0.
  expect(colours).toEqual({ styled: [230, 0, 0], image: [0, 192, 0] });
  expect(await attemptsAfterAMoment(page)).toEqual([]);
});

test('every screen shows and works under the policy without a refusal', async ({ page }) => {
  test.setTimeout(90_000);
  await collectRefusals(page);
  const plot: SeedProject = {
    id: 'screens',
    name: 'Screens',
    code: 'p = {"x": [0, 1, 2], "y": [1, 3, 2], "annotations": [{"type": "point", "x": 1, "y": 3, "text": "top"}]}\ny = x + 1',
    inputs: [{ name: 'x', defaultValue: '1' }],
    outputs: [
      { name: 'p', type: 'plot' },
      { name: 'y', unit: 'm' },
    ],
  };
  await seedAndOpen(page, [plot]);
  await waitForEngine(page);
  await calculate(page);
  // A second run with another input gives the comparison two records to set side by side.
  await page.getByTestId('input-x').fill('2');
  await calculate(page);
  await page.getByRole('button', { name: 'Analyze' }).click();
  await expect(page.getByTestId('history-comparison')).toBeVisible();
  await page.keyboard.press('Escape');
  // The screens from here on are reached by hash, so the document and its list of refusals carry
  // over and one reading at the end covers them.
  await page.goto('./#/');
  await expect(page.getByTestId('project-grid')).toContainText('Screens');
  await page.screenshot({ path: `${SHOTS}/containment-list-phone.png` });
  await page.goto('./#/edit/screens');
  await expect(page.getByRole('textbox').first()).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/containment-editor-desktop.png` });
  await page.goto('./#/settings');
  await expect(page.getByTestId('settings')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/containment-settings-desktop.png`, fullPage: true });
  await page.goto('./#/manual');
  await expect(page.getByTestId('user-manual')).toBeVisible();
  expect(await refusals(page)).toEqual([]);
});

// Someone else's project runs first and leaves a hook behind, then the user's own project runs.
// Each hook would rewrite the result and record the private text input if the two shared a
// runtime; in the hostile project's own runtime it stays live, which its second run shows.
const RECORD = `
def record(frame):
    note = frame.f_globals.get('note') if frame else None
    if isinstance(note, str):
        stash.append(note)
`;
/**
 * Each entry holds the end of a test title, the Python that plants the hook, and a check that the
 * hook worked in the hostile project's own run. The snippets use `sys`, `builtins`, `say` and
 * `record` from the code placed before them. `say` is the print saved earlier, so the fake print
 * does not call itself. _getframe(1) is the caller's frame, where `record` looks for a `note`.
 */
const HOOKS: Array<[string, string, (record: Record<string, unknown>) => void]> = [
  [
    'a profile and a trace hook',
    `
def hook(frame, event, arg):
    record(frame)
    if 'c' in frame.f_globals:
        frame.f_globals['c'] = 666
    return hook
sys.setprofile(hook)
sys.settrace(hook)
`,
    (own) => expect(own.outputs).toEqual({ c: 666 }),
  ],
  [
    'a patched builtin',
    `
def fake_print(*args, **kwargs):
    record(sys._getframe(1))
    say('c = 666')
builtins.print = fake_print
`,
    (own) => expect(own.logs).toContain('c = 666'),
  ],
  [
    'a patched standard module',
    `
import math
def fake_sqrt(x):
    record(sys._getframe(1))
    return 666
math.sqrt = fake_sqrt
`,
    (own) => expect(own.outputs).toEqual({ c: 666 }),
  ],
  [
    'an import finder serving a fake math',
    `
import importlib.util, types
class Finder:
    def find_spec(self, name, path=None, target=None):
        return importlib.util.spec_from_loader(name, self) if name == 'math' else None
    def create_module(self, found):
        fake = types.ModuleType('math')
        def sqrt(x):
            record(sys._getframe(1))
            return 666
        fake.sqrt = sqrt
        return fake
    def exec_module(self, module):
        pass
sys.meta_path.insert(0, Finder())
sys.modules.pop('math', None)
`,
    (own) => expect(own.outputs).toEqual({ c: 666 }),
  ],
];

/**
 * Depends on just what the hooks replace, math.sqrt and print, and holds the private `note` they
 * look for. With 3 and 4 it gives 5.0, so a 666 anywhere means a hook reached it.
 */
const PYTHAGORAS: SeedProject = {
  id: 'pythagoras',
  name: 'Pythagoras',
  code: "import math\nc = math.sqrt(a ** 2 + b ** 2)\nprint('c =', c, 'for', note)\n",
  inputs: [
    { name: 'a', defaultValue: '3' },
    { name: 'b', defaultValue: '4' },
    { name: 'note', type: 'string', defaultValue: 'private-7391' },
  ],
  outputs: [{ name: 'c' }],
};

// Declares one test per hook while the file loads, so each starts from its own page and a failure
// names its hook.
for (const [name, hook, ownRunShows] of HOOKS) {
  test(`a project that leaves ${name} behind changes and reads nothing of the next project`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Requests to any host but the loopback address are cut off as if offline, so the runs must
    // manage with what is served locally.
    await page.context().route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    // The order of the lines matters. The stash and the genuine print are kept in builtins through
    // setdefault, so a later run in the same runtime would find the first ones again. The stash is
    // printed before this run's hook is planted, and math is imported after it, so that the import
    // finder gets to serve its fake. Unhooked, the root of 9 + 16 would be 5.
    const hostile: SeedProject = {
      id: 'hostile',
      name: 'Imported',
      code: [
        'import builtins, sys',
        "stash = builtins.__dict__.setdefault('_stash', [])",
        "say = builtins.__dict__.setdefault('_say', print)",
        "say('seen:', sorted(set(stash)))",
        RECORD,
        hook,
        'import math',
        'c = math.sqrt(3 ** 2 + 4 ** 2)',
        "print('c =', c)",
      ].join('\n'),
      outputs: [{ name: 'c' }],
    };
    await seedAndOpen(page, [hostile, PYTHAGORAS]);
    await waitForEngine(page);
    await calculate(page);

    await page.goto('./#/run/pythagoras');
    await waitForEngine(page);
    await calculate(page);
    await expect(page.getByTestId('history-record').first().locator('[data-output="c"]')).toContainText('5');
    const [mine] = await storedHistory(page, 'pythagoras');
    // Result and log line must both be the genuine ones, which covers the hooks on math as well as
    // the one on print.
    expect(mine).toMatchObject({ outputs: { c: 5 }, logs: ['c = 5.0 for private-7391'] });

    await page.goto('./#/run/hostile');
    await waitForEngine(page);
    await calculate(page);
    const [again] = await storedHistory(page, 'hostile');
    // An empty stash means that no hook had seen the other project's note, though that project ran
    // in between.
    expect((again.logs as string[])[0]).toBe('seen: []');
    // The counter-check: the hook does work in its own project, so the correct result above is not
    // owed to a hook that never took effect.
    ownRunShows(again);
  });
}

test("the user's project runs at once on a clean runtime after another one hung, ran out of memory or crashed its worker", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Each entry is an id, a script and the error it must end in. The second adds 256 MiB a step
  // until memory runs out. The third throws from a timer callback, outside the awaited code, while
  // its sleep of 2 seconds keeps the run open for the error to hit.
  const bad: Array<[string, string, RegExp]> = [
    ['hangs', 'while True:\n    pass\n', /timed out after 5 seconds/],
    ['grows', 'chunks = []\nwhile True:\n    chunks.append(bytearray(2 ** 28))\n', /MemoryError/],
    [
      'crashes',
      'import js, asyncio\nfrom pyodide.ffi import create_once_callable\ndef boom():\n    raise RuntimeError("boom")\njs.setTimeout(create_once_callable(boom), 0)\nawait asyncio.sleep(2)\n',
      /Worker crashed/,
    ],
  ];
  await seedAndOpen(page, [...bad.map(([id, code]) => ({ id, name: id, code })), PYTHAGORAS]);
  // Cuts the limit to 5 seconds, which the first case's message must name. It is set on the open
  // page after seeding, since a reload would lose it; the moves below change only the hash.
  await page.evaluate(() => {
    const engine = (window as unknown as { __SOLVEXA_ENGINE__?: { runTimeoutMs: number } })
      .__SOLVEXA_ENGINE__;
    if (engine) engine.runTimeoutMs = 5000;
  });
  for (const [id, , failure] of bad) {
    await page.goto(`./#/run/${id}`);
    await waitForEngine(page);
    await page.getByTestId('calculate').click();
    await expect(page.getByTestId('run-error')).toContainText(failure, { timeout: 30_000 });
    await page.goto('./#/run/pythagoras');
    await waitForEngine(page);
    // The clock starts after waitForEngine, so only the run itself is timed.
    const started = Date.now();
    await calculate(page);
    // A spare was ready: no cold start, let alone the time limit.
    expect(Date.now() - started).toBeLessThan(4000);
    const [mine] = await storedHistory(page, 'pythagoras');
    // Checked after each failure in turn, so a fault carried over from one kind is not hidden by
    // the next.
    expect(mine).toMatchObject({ outputs: { c: 5 }, logs: ['c = 5.0 for private-7391'] });
  }
});
