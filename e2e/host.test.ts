// The desktop host in real Chromium: bridge calls, events, schemes, local files, sender checks,
// navigation and new windows.
import fs from 'node:fs';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import { createHost, type Host } from '../shell/runtime/host';
import type { BrowserWindow } from '../shell/runtime/types';
import { SIDE_PATH_MIN_BYTES } from '../shell/runtime/wire';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host');
let buildDir: string;
let bridgeFile: string;
let server: http.Server;
let serverOrigin: string;
/** What reached the other origin's server, as "<method> <path> <body>". */
const serverSaw: string[] = [];

/**
 * Hosts of the running test, each with its data folder and the exit codes it asked for. afterEach
 * empties the list, so hosts[0] in a test is the first host that test started.
 */
const hosts: { host: Host; dir: string; exits: number[] }[] = [];

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
}

/**
 * Registers the host before waiting for it, so that afterEach shuts it down even when the start
 * fails. The data folder is set before whenReady is awaited and is new for each host, which keeps
 * tests from sharing a profile. exit only records the code, because a real exit would end the test
 * process. Values in env win over the headless default.
 */
async function startHost(env: NodeJS.ProcessEnv = {}): Promise<Host> {
  const dir = tempDir();
  const exits: number[] = [];
  const host = createHost({
    env: { ...process.env, PELORIN_HEADLESS: '1', ...env },
    argv: [],
    keyStore: null,
    exit: (code) => exits.push(code),
  });
  host.app.setPath('userData', dir);
  hosts.push({ host, dir, exits });
  await host.app.whenReady();
  return host;
}

/**
 * Returns once the page has loaded, so the fixture's own globals can be used straight away. The
 * preload is the bundle built in beforeAll, which has to have run first; the extra argument comes
 * back as hostTest.args in the first test.
 */
async function openWindow(host: Host, page: string): Promise<BrowserWindow> {
  const window = new host.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: bridgeFile, additionalArguments: ['--pelorin-platform=linux'] } });
  await window.loadFile(path.join(FIXTURES, page));
  return window;
}

/**
 * Runs in the page, not in the test process: an expression can use only what it spells out itself,
 * so values are written in with JSON.stringify. A promise is awaited, and its result comes back as
 * a copy.
 */
function evaluate(window: BrowserWindow, expression: string): Promise<any> {
  return window.webContents.executeJavaScript(expression);
}

beforeAll(async () => {
  buildDir = tempDir();
  bridgeFile = path.join(buildDir, 'bridge.js');
  await esbuild.build({ entryPoints: [path.join(FIXTURES, 'bridge.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: bridgeFile, logLevel: 'warning' });
  // A request is noted only when its body has ended, so a posted form is recorded with its data;
  // trim drops the trailing space of a request without a body. The open CORS header matters: a
  // page's fetch that got here would succeed, so a failed one shows that it was stopped on the way
  // and not by CORS.
  server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      serverSaw.push(`${request.method} ${request.url} ${body}`.trim());
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      response.end('<!doctype html><title>other origin</title><p>elsewhere</p><script>window.ranScript = true</script>');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // splice(0) takes all entries and leaves the list empty for the next test. Shutdown is awaited
  // before the folder is removed, since a running browser still writes to its profile.
  for (const { host, dir } of hosts.splice(0)) {
    await host.app.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(buildDir, { recursive: true, force: true });
});

describe('desktop host in Chromium', () => {
  it('answers a channel call with bytes both ways, and delivers events until the listener is removed', async () => {
    const host = await startHost();
    const seen: unknown[] = [];
    // What arrives is recorded and compared later: a failing assertion in here would only come
    // back to the page as a rejected call. Bytes 1, 2, 255 must arrive as a Uint8Array and return
    // as 255, 2, 1.
    host.ipcMain.handle('test:echo', (event, bytes: Uint8Array, label: string) => {
      seen.push(bytes instanceof Uint8Array, Array.from(bytes), label, event.senderUrl.startsWith('file:'));
      return { reversed: new Uint8Array([...bytes].reverse()), label: `${label}!` };
    });
    host.ipcMain.handle('test:fail', () => {
      throw new Error('处理失败');
    });
    const window = await openWindow(host, 'page.html');
    const result = await evaluate(window, `(async () => {
      const answer = await window.hostTest.invoke('test:echo', new Uint8Array([1, 2, 255]), 'bytes');
      const failure = await window.hostTest.invoke('test:fail').then(() => 'resolved', (e) => e.message);
      return { isBytes: answer.reversed instanceof Uint8Array, reversed: Array.from(answer.reversed), label: answer.label, failure, args: window.hostTest.args };
    })()`);
    expect(seen).toEqual([true, [1, 2, 255], 'bytes', true]);
    expect(result).toEqual({ isBytes: true, reversed: [255, 2, 1], label: 'bytes!', failure: '处理失败', args: ['--pelorin-platform=linux'] });

    const notes: unknown[] = [];
    // send has no answer to wait for, so the test polls the list. The last entry checks that
    // event.sender is the very object the test holds, not a wrapper.
    host.ipcMain.on('test:note', (event, bytes: Uint8Array) => notes.push(bytes instanceof Uint8Array, Array.from(bytes), event.sender === window.webContents));
    await evaluate(window, `window.hostTest.send('test:note', new Uint8Array([9, 0, 9]))`);
    await expect.poll(() => notes).toEqual([true, [9, 0, 9], true]);

    // A function cannot be returned from evaluate, so the remover is parked on window and called
    // there later. window.received is not created here and has to exist on the page.
    await evaluate(window, `window.stopListening = window.hostTest.on('test:event', (payload) => window.received.push(payload))`);
    window.webContents.send('test:event', { n: 1, data: new Uint8Array([7, 8]) });
    await expect.poll(() => evaluate(window, 'window.received.length')).toBe(1);
    expect(await evaluate(window, `[window.received[0].n, window.received[0].data instanceof Uint8Array, Array.from(window.received[0].data)]`)).toEqual([1, true, [7, 8]]);
    await evaluate(window, 'window.stopListening()');
    await evaluate(window, `window.hostTest.on('test:probe', () => (window.probed = true))`);
    window.webContents.send('test:event', { n: 2 });
    window.webContents.send('test:probe');
    // events arrive in order: once the probe is in, the removed listener has had its chance
    await expect.poll(() => evaluate(window, 'window.probed === true')).toBe(true);
    expect(await evaluate(window, 'window.received.length')).toBe(1);
  });
});


describe('desktop host schemes and local files', () => {
  it('displays a pelorin: image from a streaming handler and a handed-out file, and refuses other files', async () => {
    const host = await startHost();
    const png = await sharp({ create: { width: 37, height: 21, channels: 3, background: '#336699' } }).png().toBuffer();
    const requests: string[] = [];
    // The body is sent in two halves 20 ms apart, so the image is complete only if the host keeps
    // passing on chunks after the response has started. An address ending in 'broken' errors after
    // the first half instead. Each address is noted, to check below that it arrives unchanged with
    // its query.
    host.protocol.handle('pelorin', (request) => {
      requests.push(request.url);
      const half = Math.floor(png.length / 2);
      const broken = request.url.endsWith('broken');
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(png.subarray(0, half));
          setTimeout(() => {
            if (broken) return controller.error(new Error('storage went away'));
            controller.enqueue(png.subarray(half));
            controller.close();
          }, 20);
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' } });
    });
    const handedOut = path.join(hosts[0].dir, 'handed out.png');
    fs.writeFileSync(handedOut, await sharp({ create: { width: 13, height: 9, channels: 3, background: '#ff0000' } }).png().toBuffer());
    const notHandedOut = path.join(hosts[0].dir, 'private.png');
    // The same bytes under another name: what sets the two files apart is the allowFile call, so a
    // refusal cannot come from a damaged image.
    fs.copyFileSync(handedOut, notHandedOut);
    const fileUrl = host.protocol.allowFile(handedOut);

    const window = await openWindow(host, 'image.html');
    expect(await evaluate(window, `window.loadImage('pelorin://cloud/api/studio/image?id=1')`)).toBe(37);
    expect(requests).toEqual(['pelorin://cloud/api/studio/image?id=1']);
    // a body that breaks off fails the image instead of leaving it pending
    expect(await evaluate(window, `window.loadImage('pelorin://cloud/api/studio/image?id=broken')`)).toBe(-1);
    expect(await evaluate(window, `window.loadImage(${JSON.stringify(fileUrl)})`)).toBe(13);
    expect(await evaluate(window, `window.loadImage(${JSON.stringify(`file://${notHandedOut}`)})`)).toBe(-1);
    expect(await evaluate(window, `window.readText('file:///etc/passwd')`)).not.toMatch(/root:/);
    expect(await evaluate(window, `window.loadImage('file:///etc/passwd')`)).toBe(-1);
  });
});

describe('desktop host sender checks, navigation and new windows', () => {
  it('refuses calls from an iframe and from a page of another origin', async () => {
    const host = await startHost();
    const calls: string[] = [];
    host.ipcMain.handle('test:who', (event) => {
      calls.push(event.senderUrl);
      return 'answered';
    });
    const window = await openWindow(host, 'frame-host.html');
    expect(await evaluate(window, `window.hostTest.invoke('test:who')`)).toBe('answered');
    await expect.poll(() => evaluate(window, 'window.fromChild ?? null')).toMatch(/^refused: /);

    // the shell loaded that origin in another window, so the router lets the navigation through;
    // the page it reaches is still not this window's own
    const elsewhere = new host.BrowserWindow({ webPreferences: { preload: bridgeFile } });
    await elsewhere.loadURL(`${serverOrigin}/`);
    await evaluate(window, `location.href = ${JSON.stringify(`${serverOrigin}/other`)}`);
    // Both waits are needed before the next call: the address shows that the navigation has
    // happened, and readyState that the new document has finished loading. An expression sent
    // earlier could land in the old page.
    await expect.poll(() => window.webContents.getURL()).toBe(`${serverOrigin}/other`);
    await expect.poll(() => evaluate(window, `document.readyState`)).toBe('complete');
    // This needs hostTest to exist on the foreign page as well: what is tested is that the call is
    // turned down, not that the bridge is absent.
    const fromOther = await evaluate(window, `window.hostTest.invoke('test:who').then(() => 'answered', (e) => 'refused: ' + e.message)`);
    expect(fromOther).toMatch(/^refused: /);
    // nor does it learn where a file it was given lies on the disk
    const picked = path.join(hosts[0].dir, 'picked.jpg');
    fs.writeFileSync(picked, 'jpeg bytes');
    await evaluate(window, `(() => {
      const input = Object.assign(document.createElement('input'), { type: 'file', id: 'picker' });
      input.addEventListener('change', () => (window.pickedPath = window.hostTest.getPathForFile(input.files[0])));
      document.body.append(input);
    })()`);
    // setInputFiles also fires the change listener. pickedPath goes from null to an empty string,
    // so the poll tells "asked and got nothing" from "not asked yet".
    await (await host.pageOf(window)).setInputFiles('#picker', picked);
    await expect.poll(() => evaluate(window, 'window.pickedPath ?? null')).toBe('');
    // One call only, from the top page: neither the iframe nor the other origin got as far as the
    // handler.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^file:.*frame-host\.html$/);
  });

  it('keeps the page when a navigation is cancelled, and refuses new windows', async () => {
    const host = await startHost();
    const window = await openWindow(host, 'links.html');
    const navigations: string[] = [];
    const opened: string[] = [];
    // Cancels every navigation that does not stay on file:. Names under .invalid are reserved and
    // never resolve, so nothing here depends on the network.
    window.webContents.on('will-navigate', (event, url) => {
      navigations.push(url);
      if (!url.startsWith('file:')) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    const before = window.webContents.getURL();
    await evaluate(window, `document.getElementById('away').click()`);
    await expect.poll(() => navigations).toEqual(['https://example.invalid/elsewhere']);
    // Lives on the current document only. It is read again after the popups have been refused, and
    // would be gone if the page had been replaced in between, even by one at the same address.
    await evaluate(window, `window.marker = 'still here'`);
    expect(window.webContents.getURL()).toBe(before);
    expect(await evaluate(window, 'window.marker')).toBe('still here');

    expect(await evaluate(window, `window.open('https://example.invalid/opened')`)).toBeNull();
    await evaluate(window, `document.getElementById('blank').click()`);
    await expect.poll(() => opened).toEqual(['https://example.invalid/opened', 'https://example.invalid/popup']);
    expect(host.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(await evaluate(window, 'window.marker')).toBe('still here');

    const frames: [string, boolean][] = [];
    window.webContents.on('will-frame-navigate', (details) => {
      frames.push([details.url, details.isMainFrame]);
      if (!details.url.startsWith('file:')) details.preventDefault();
    });
    await evaluate(window, `document.getElementById('frame').src = 'https://example.invalid/framed'`);
    await expect.poll(() => frames).toEqual([['https://example.invalid/framed', false]]);
    const page = await host.pageOf(window);
    // frames()[0] is the page's main frame and [1] its iframe. The title shows that the frame kept
    // its document after the cancelled navigation.
    await expect.poll(() => page.frames()[1].evaluate('document.title')).toBe('plain child');
  });
});

describe('desktop host: what a page reaches', () => {
  it('loads nothing from the network but what the shell loaded: no fetch, no image, no form, no popup', async () => {
    const host = await startHost();
    const opened: string[] = [];
    const window = await openWindow(host, 'image.html');
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    // The list is shared by the whole file and may hold requests from an earlier test, which would
    // break the empty comparison at the end.
    serverSaw.length = 0;
    expect(await evaluate(window, `window.readText(${JSON.stringify(`${serverOrigin}/fetched`)})`)).toMatch(/^error /);
    expect(await evaluate(window, `window.loadImage(${JSON.stringify(`${serverOrigin}/image.png`)})`)).toBe(-1);
    // a form aimed at a new window would open a live popup that posts the page's data anywhere
    await evaluate(window, `(() => {
      const form = Object.assign(document.createElement('form'), { method: 'post', target: '_blank', action: ${JSON.stringify(`${serverOrigin}/collect`)} });
      form.append(Object.assign(document.createElement('input'), { name: 'secret', value: 'customer-photo-data' }));
      document.body.append(form);
      form.submit();
    })()`);
    // the popup is told apart over DevTools, which a machine busy with other browsers may take long for
    await expect.poll(() => opened, { timeout: 30_000 }).toEqual([`${serverOrigin}/collect`]);
    // This asks the browser for its open pages and not the host for its windows, so a popup that
    // had been reported as denied but was still open would be counted.
    const page = await host.pageOf(window);
    await expect.poll(() => page.context().pages().length, { timeout: 30_000 }).toBe(1);
    // the same form in this window stays here
    await evaluate(window, `(() => { const form = document.forms[0]; form.target = ''; form.submit(); })()`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.webContents.getURL()).toMatch(/image\.html$/);
    expect(serverSaw).toEqual([]);
    expect(host.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  // Each row is a name for the title and a script that tries to replace the page. None of these
  // targets needs a server, so serverSaw could not reveal them; the check has to look at the
  // document itself.
  it.each([
    ['about:blank', `location.href = 'about:blank'`],
    ['a blob: document', `location.href = URL.createObjectURL(new Blob(['<p>not the program</p>'], { type: 'text/html' }))`],
    ['a link to about:blank', `Object.assign(document.body.appendChild(document.createElement('a')), { href: 'about:blank', target: '_top' }).click()`],
    ['about:blank from a frame', `document.body.appendChild(document.createElement('iframe')).contentWindow.top.location.assign('about:blank')`],
  ])('refuses a navigation to %s: the page stays as it was', async (_name, navigate) => {
    const host = await startHost();
    const window = await openWindow(host, 'page.html');
    const own = window.webContents.getURL();
    // a mark on the document: still there only when the page never left
    await evaluate(window, `window.firstDocument = true`);
    await evaluate(window, navigate);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // If the document had been replaced, even by one at the same address, firstDocument would read
    // 'undefined' in place of 'true'. Comparing both values in one array shows them together when
    // the check fails.
    expect([window.webContents.getURL(), await evaluate(window, `document.title + ':' + String(window.firstDocument)`)]).toEqual([own, 'host page:true']);
    host.ipcMain.handle('test:again', () => 'answered');
    expect(await evaluate(window, `window.hostTest.invoke('test:again')`)).toBe('answered');
  });

  it('opens no WebSocket and sends no WebRTC packet, also from a page without a content security policy', async () => {
    const host = await startHost();
    const window = await openWindow(host, 'page.html');
    const upgrades: string[] = [];
    const sockets = http.createServer((_request, response) => response.end('plain'));
    // Notes an attempt as soon as the upgrade request arrives. The reply has no
    // Sec-WebSocket-Accept header, so a browser would drop the connection and onopen would not
    // fire; the upgrades list is therefore what shows whether a request got through.
    sockets.on('upgrade', (request, socket) => {
      upgrades.push(String(request.url));
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((resolve) => sockets.listen(0, '127.0.0.1', resolve));
    // Plays the part of a STUN server: gathering candidates would send it a datagram. It only
    // counts what arrives and sends no answer.
    const udp = dgram.createSocket('udp4');
    const packets: number[] = [];
    udp.on('message', (message) => packets.push(message.length));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    // a relay over TCP would be a way out as well
    let relayed = 0;
    const relay = net.createServer((socket) => {
      relayed += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const socketPort = (sockets.address() as { port: number }).port;
      // The first resolve wins, so the promise ends as 'open', 'error', 'refused …' when the
      // constructor throws, or 'nothing' after 3 seconds. Everything but 'open' is accepted here.
      const opened = await evaluate(window, `new Promise((resolve) => {
        try {
          const socket = new WebSocket('ws://127.0.0.1:${socketPort}/probe');
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('error');
          setTimeout(() => resolve('nothing'), 3000);
        } catch (error) { resolve('refused ' + error.name); }
      })`);
      expect(opened).not.toBe('open');
      // the same from a frame of the page, whose own built-ins are untouched by any script
      const framed = await evaluate(window, `new Promise((resolve) => {
        const frame = document.body.appendChild(document.createElement('iframe'));
        const Peer = frame.contentWindow.RTCPeerConnection || window.RTCPeerConnection;
        if (typeof Peer !== 'function') { resolve('no peer connection'); return; }
        try {
          const peer = new Peer({ iceServers: [
            { urls: 'stun:127.0.0.1:${(udp.address() as { port: number }).port}' },
            { urls: 'turn:127.0.0.1:${(relay.address() as { port: number }).port}?transport=tcp', username: 'u', credential: 'c' },
          ] });
          peer.createDataChannel('out');
          peer.createOffer().then((offer) => peer.setLocalDescription(offer)).then(() => resolve('offered'), (error) => resolve('failed ' + error.name));
        } catch (error) { resolve('refused ' + error.name); }
      })`);
      // Each of the outcomes will do: a page may create an offer without sending anything.
      // setLocalDescription is what starts gathering candidates, and the data channel gives the
      // offer something to gather for. What decides is the packet and connection counts, read
      // after a pause because gathering goes on once the offer is set.
      expect(typeof framed).toBe('string');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(packets).toEqual([]);
      expect(upgrades).toEqual([]);
      expect(relayed).toBe(0);
    } finally {
      udp.close();
      relay.close();
      await new Promise((resolve) => sockets.close(resolve));
    }
  });

  it('gives page scripts no way into the host channel: no global leads there, no event or answer can be forged', async () => {
    const host = await startHost();
    let calls = 0;
    // Gives the number of calls so far. A forged call that got through during the scan would make
    // the genuine one at the end return 2 and not 1.
    host.ipcMain.handle('test:count', () => ++calls);
    const window = await openWindow(host, 'page.html');
    await evaluate(window, `window.hostTest.on('test:event', (payload) => window.received.push(payload))`);
    // Walks the own names and symbols of window and of a new iframe. A name that hints at the host
    // channel is reported; hostTest is skipped as the intended entry, and XRWebGLBinding because
    // it is a standard browser class that merely matches "binding". Objects and functions are also
    // tried out with forged events and calls. Errors are swallowed, since getters may throw and
    // failed attempts are expected; a successful one shows up in received or calls.
    const found = await evaluate(window, `(() => {
      const frame = document.body.appendChild(document.createElement('iframe'));
      const suspicious = [];
      for (const scope of [window, frame.contentWindow]) {
        for (const name of [...Object.getOwnPropertyNames(scope), ...Object.getOwnPropertySymbols(scope)]) {
          if (name === 'hostTest') continue;
          let value;
          try { value = scope[name]; } catch { continue; }
          if (/pelorin|playwright|__pw|binding/i.test(String(name)) && !/^XRWebGLBinding$/.test(String(name))) suspicious.push(String(name));
          if (!value || (typeof value !== 'object' && typeof value !== 'function')) continue;
          // whatever a host object offers, try it: a forged event, a forged answer, a call as the host's script
          for (const method of ['dispatch', 'deliverBindingResult', 'callBinding']) {
            try { if (typeof value[method] === 'function') value[method]('test:event', [{ forged: true }]); } catch {}
          }
          if (/binding/i.test(String(name)) && typeof value === 'function') {
            try { value(JSON.stringify({ kind: 'invoke', channel: 'test:count', args: [], id: 1 })); } catch {}
          }
        }
      }
      return suspicious;
    })()`);
    expect(found).toEqual([]);
    window.webContents.send('test:event', { genuine: true });
    await expect.poll(() => evaluate(window, 'window.received')).toEqual([{ genuine: true }]);
    expect(await evaluate(window, `window.hostTest.invoke('test:count')`)).toBe(1);
    expect(calls).toBe(1);
  });

  it('hands answers, calls and events over exactly as sent, also when they hold the byte marker key', async () => {
    const host = await startHost();
    const marked = { __pelorinBytes: 'AAEC' };
    // One answer with the cases that an encoding by marker key can get wrong: the marker inside an
    // array, with an object as its value, next to another key, and real bytes beside them.
    const answer = { nested: [marked], escaped: { __pelorinBytes: { inner: 1 } }, both: { __pelorinBytes: 'x', more: true }, bytes: new Uint8Array([5, 6]) };
    const seen: unknown[] = [];
    host.ipcMain.handle('test:marked', (_event, arg: unknown) => {
      seen.push(arg);
      return answer;
    });
    const window = await openWindow(host, 'page.html');
    // The answer is turned into text in the page, so the comparison covers what the page received
    // and not what evaluate makes of it on the way back. bytes is set to undefined, which
    // JSON.stringify leaves out, and is checked on its own. nestedIsBytes must be false: an object
    // with the marker key stays an object.
    const result = await evaluate(window, `(async () => {
      const got = await window.hostTest.invoke('test:marked', { __pelorinBytes: 'AAEC', list: [{ __pelorinBytes: 'AQ==' }] });
      return { plain: JSON.stringify({ ...got, bytes: undefined }), bytes: got.bytes instanceof Uint8Array ? Array.from(got.bytes) : null, nestedIsBytes: got.nested[0] instanceof Uint8Array };
    })()`);
    expect(seen).toEqual([{ __pelorinBytes: 'AAEC', list: [{ __pelorinBytes: 'AQ==' }] }]);
    expect(JSON.parse(result.plain)).toEqual({ nested: [marked], escaped: { __pelorinBytes: { inner: 1 } }, both: { __pelorinBytes: 'x', more: true } });
    expect(result.bytes).toEqual([5, 6]);
    expect(result.nestedIsBytes).toBe(false);

    await evaluate(window, `window.hostTest.on('test:marked-event', (payload) => window.received.push(JSON.stringify(payload)))`);
    window.webContents.send('test:marked-event', marked);
    await expect.poll(() => evaluate(window, 'window.received')).toEqual([JSON.stringify(marked)]);
  });
});

/**
 * Finds processes by their command line, because Chromium is started with its profile folder as an
 * argument. Each tempDir is unique, so browsers of other tests do not match. Reading /proc ties
 * this check to Linux.
 */
function browsersUsing(dir: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) found.push(Number(pid));
    } catch {
      // the process ended while the list was read
    }
  }
  return found;
}

describe('quitting while the browser starts', () => {
  it('closes the browser that was still starting, and never becomes ready', async () => {
    const dir = tempDir();
    const exits: number[] = [];
    // Built by hand because startHost waits for whenReady, which here must not resolve. The host
    // is still added to hosts so that afterEach cleans up.
    const host = createHost({ env: { ...process.env, PELORIN_HEADLESS: '1' }, argv: [], keyStore: null, exit: (code) => exits.push(code) });
    host.app.setPath('userData', dir);
    hosts.push({ host, dir, exits });
    let readied = false;
    void host.app.whenReady().then(() => (readied = true));
    // the launch has begun (it starts on the next turn) but Chromium is not up yet
    await new Promise((resolve) => setTimeout(resolve, 30));
    host.app.quit();
    await expect.poll(() => exits).toEqual([0]);
    // The exit code can come before the processes have gone, so this poll has a longer limit of
    // its own. readied is checked last, when no browser is left that could still make the host
    // ready.
    await expect.poll(() => browsersUsing(dir), { timeout: 15_000 }).toEqual([]);
    expect(readied).toBe(false);
  });
});

describe('single instance across processes', () => {
  it('hands the second start over to the first, and the second exits', async () => {
    const dir = tempDir();
    const { spawn } = await import('node:child_process');
    const entry = path.join(FIXTURES, 'instance-entry.ts');
    const env = { ...process.env, PELORIN_TEST_USER_DATA: dir };
    // output is a function because text keeps arriving after run has returned. The exit listener
    // is attached at once, so a process that ends before exited is awaited is not missed.
    function run(args: string[]) {
      const child = spawn('npx', ['tsx', entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { output: () => output, exited };
    }
    try {
      const first = run(['--first']);
      // The second start has to wait until the first holds the shared data folder; begun together,
      // either could become the owner.
      await expect.poll(() => first.output(), { timeout: 30_000 }).toContain('OWNER');
      const second = run(['--open', 'task-7']);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('REFUSED');
      expect(await first.exited).toBe(0);
      expect(first.output()).toContain('SECOND ["--open","task-7"]');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('desktop host windows', () => {
  it('stops the keys a before-input-event handler cancels, hands picked files with their paths, and captures the page', async () => {
    const host = await startHost();
    const window = await openWindow(host, 'page.html');
    const reported: string[] = [];
    window.webContents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      reported.push(input.key);
      if (input.key === 'F12' || (input.control && input.shift && ['i', 'I'].includes(input.key))) event.preventDefault();
    });
    // registering asked the handler about the probe keys; from here on only real presses arrive
    reported.length = 0;
    const page = await host.pageOf(window);
    await evaluate(window, `window.keys = []; window.addEventListener('keydown', (e) => window.keys.push(e.key))`);
    await page.keyboard.press('F12');
    await page.keyboard.press('Control+Shift+KeyI');
    // Pressed last: once 'a' has reached the page, the two cancelled shortcuts have had their
    // chance to arrive. Control and Shift by themselves are not cancelled, so they are filtered
    // out of the comparison.
    await page.keyboard.press('a');
    await expect.poll(() => evaluate(window, `window.keys.filter((k) => k !== 'Control' && k !== 'Shift')`)).toEqual(['a']);
    await expect.poll(() => reported.filter((k) => ['F12', 'I', 'a'].includes(k))).toEqual(['F12', 'I', 'a']);

    const picked = path.join(hosts[0].dir, 'picked photo.jpg');
    fs.writeFileSync(picked, 'jpeg bytes');
    await page.setInputFiles('#picker', picked);
    await expect.poll(() => evaluate(window, 'window.pickedPath')).toBe(picked);

    const image = await window.webContents.capturePage();
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize().width).toBeGreaterThan(100);
    expect((await sharp(Buffer.from(image.toPNG())).metadata()).format).toBe('png');
  });

  it('quits through each window close event: a cancelled close cancels the quit', async () => {
    const host = await startHost();
    const { exits } = hosts[0];
    const window = await openWindow(host, 'page.html');
    const order: string[] = [];
    let keepOpen = true;
    host.app.on('before-quit', () => order.push('before-quit'));
    host.app.on('will-quit', () => order.push('will-quit'));
    window.on('close', (event) => {
      order.push('close');
      if (keepOpen) event.preventDefault();
    });
    window.on('closed', () => order.push('closed'));
    host.app.quit();
    // There is no await in between: quit asks the windows synchronously, and a cancelled close
    // ends it before will-quit.
    expect(order).toEqual(['before-quit', 'close']);
    expect(window.isDestroyed()).toBe(false);
    expect(await evaluate(window, '1 + 1')).toBe(2);

    keepOpen = false;
    host.app.quit();
    await expect.poll(() => exits).toEqual([0]);
    // The second quit starts over with before-quit, as nothing of the cancelled one is carried on.
    // will-quit comes only after the window has closed.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit']);
    expect(window.isDestroyed()).toBe(true);
    expect(host.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('gives a dropped folder and file their local paths in the page own drop handler', async () => {
    const host = await startHost();
    const folder = path.join(hosts[0].dir, '客户 照片');
    fs.mkdirSync(folder);
    const file = path.join(hosts[0].dir, 'ref.jpg');
    fs.writeFileSync(file, 'x');
    const window = await openWindow(host, 'drop.html');
    const page = await host.pageOf(window);
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [folder, file], dragOperationsMask: 1 };
    // The events go through DevTools with real paths, as a page script cannot make a drop that
    // carries local files. The order is needed: the browser delivers a drop only after the target
    // has accepted the drag over it. The point 50, 50 has to lie on the drop area of the fixture.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    }
    await expect.poll(() => evaluate(window, 'window.dropped')).toEqual({ paths: [folder, file], directories: [true, false] });
    await cdp.detach();
  });

  it('grants the clipboard only as the permission handlers allow', async () => {
    const host = await startHost();
    const allowed = new Set(['clipboard-read', 'clipboard-sanitized-write']);
    host.session.defaultSession.setPermissionCheckHandler((_contents, permission) => allowed.has(permission));
    host.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed.has(permission)));
    const window = await openWindow(host, 'page.html');
    expect(host.session.defaultSession.granted()).toEqual(['clipboard-read', 'clipboard-write']);
    const roundTrip = `navigator.clipboard.writeText('审核链接').then(() => navigator.clipboard.readText()).catch((e) => 'failed: ' + e.name)`;
    expect(await evaluate(window, roundTrip)).toBe('审核链接');

    allowed.delete('clipboard-read');
    // Changing the set alone is not enough: apply brings the grants in line with what the handlers
    // now answer, and it has to finish before the read is tried.
    await host.session.defaultSession.apply();
    expect(host.session.defaultSession.granted()).toEqual(['clipboard-write']);
    expect(await evaluate(window, `navigator.clipboard.readText().then(() => 'read', (e) => 'failed: ' + e.name)`)).toBe('failed: NotAllowedError');
  });
});

/** The same bytes the fixture page makes with `window.pattern`. */
function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Without i >> 8 the pattern would repeat every 256 bytes, and two swapped blocks of that size
  // would go unnoticed. With seed 1, byte 0 is 7 and byte 256 is 8 (7936 + 7 + 1, cut to 8 bits).
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 255;
  return bytes;
}

const SIDE_PATH_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/;
/**
 * A buffer of exactly this size still travels in the channel: of the five sizes below, only LIMIT
 * + 1 and 32 MiB lead to a fetch.
 */
const LIMIT = SIDE_PATH_MIN_BYTES;

/**
 * Both handlers rebuild the pattern from size and seed, so no second copy of the bytes has to be
 * sent for comparing. test:bytes serves the way to the page, test:check the way to the shell,
 * which answers with a plain boolean.
 */
function servePatterns(host: Host) {
  host.ipcMain.handle('test:bytes', (_event, size: number, seed: number) => ({ size, data: pattern(size, seed) }));
  host.ipcMain.handle('test:check', (_event, data: unknown, size: number, seed: number) => data instanceof Uint8Array && Buffer.from(data).equals(Buffer.from(pattern(size, seed))));
}

describe('desktop host: byte buffers of every size', () => {
  const SIZES = [0, LIMIT - 1, LIMIT, LIMIT + 1, 32 * 1024 * 1024];

  it('carries them byte for byte in answers, calls, one-way messages and events, the large ones beside the channel, and leaves no file', async () => {
    // With HOME moved to a new folder, the downloads folder lies inside it and starts out missing,
    // so the check at the end can tell that no transfer created it.
    const home = tempDir();
    const host = await startHost({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    servePatterns(host);
    const noted: [number, boolean][] = [];
    host.ipcMain.on('test:note', (_event, data: unknown, size: number, seed: number) => noted.push([size, data instanceof Uint8Array && Buffer.from(data).equals(Buffer.from(pattern(size, seed)))]));
    const window = await openWindow(host, 'bytes.html');
    const page = await host.pageOf(window);
    const fetched: string[] = [];
    page.on('request', (request) => void (SIDE_PATH_ADDRESS.test(request.url()) && fetched.push(request.url())));
    const transferFiles: Promise<string | null>[] = [];
    page.on('download', (download) => transferFiles.push(download.path().catch(() => null)));

    // The seeds differ by call, message and size (i, i + 100, i + 200), so a buffer delivered to
    // the wrong receiver fails the comparison even when its size is right.
    const result = await evaluate(window, `(async () => {
      const out = [];
      for (const [i, size] of ${JSON.stringify(SIZES)}.entries()) {
        const answer = await window.hostTest.invoke('test:bytes', size, i);
        const toShell = await window.hostTest.invoke('test:check', window.pattern(size, i + 100), size, i + 100);
        window.hostTest.send('test:note', window.pattern(size, i + 200), size, i + 200);
        out.push([answer.size, window.same(answer.data, window.pattern(size, i)), toShell]);
      }
      return out;
    })()`);
    expect(result).toEqual(SIZES.map((size) => [size, true, true]));
    await expect.poll(() => noted).toEqual(SIZES.map((size) => [size, true]));
    // the two sizes above the limit went beside the channel: fetched once each, downloaded once per call and message
    expect(fetched).toHaveLength(2);
    expect(transferFiles).toHaveLength(4);

    await evaluate(window, `window.hostTest.on('test:event', (data, size, seed) => window.received.push([size, window.same(data, window.pattern(size, seed))]))`);
    // a large event ahead of small ones still arrives first
    for (const [i, size] of [...SIZES].reverse().entries()) window.webContents.send('test:event', pattern(size, i + 300), size, i + 300);
    await expect.poll(() => evaluate(window, 'window.received'), { timeout: 20_000 }).toEqual([...SIZES].reverse().map((size) => [size, true]));
    // Two more than before: the events of 32 MiB and of LIMIT + 1 bytes were fetched by the page
    // too.
    expect(fetched).toHaveLength(4);

    const files = await Promise.all(transferFiles);
    await expect.poll(() => files.filter((file) => file && fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(host.app.getPath('downloads'))).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('carries many large buffers at once, each to its own call', async () => {
    const host = await startHost();
    servePatterns(host);
    const window = await openWindow(host, 'bytes.html');
    // The 60 sizes run from 2,000,000 to 2,058,823 in steps of 997, each with its own seed. An
    // answer handed to the wrong call would differ in length and in pattern.
    const result = await evaluate(window, `(async () => {
      const sizes = Array.from({ length: 60 }, (_, i) => 2_000_000 + i * 997);
      const answers = await Promise.all(sizes.map((size, i) => window.hostTest.invoke('test:bytes', size, i)));
      const toPage = answers.every((answer, i) => window.same(answer.data, window.pattern(sizes[i], i)));
      const toShell = await Promise.all(sizes.map((size, i) => window.hostTest.invoke('test:check', window.pattern(size, i + 1), size, i + 1)));
      return [toPage, toShell.every((ok) => ok === true)];
    })()`);
    expect(result).toEqual([true, true]);
  });

  it('refuses a side-path address used twice, guessed, or from another window; a transfer that fails fails its call', async () => {
    const host = await startHost();
    servePatterns(host);
    const window = await openWindow(host, 'bytes.html');
    const other = await openWindow(host, 'bytes.html');
    const page = await host.pageOf(window);
    const fetched: string[] = [];
    page.on('request', (request) => void (SIDE_PATH_ADDRESS.test(request.url()) && fetched.push(request.url())));
    const tryFetch = (target: BrowserWindow, url: string) => evaluate(target, `fetch(${JSON.stringify(url)}).then((r) => 'answered ' + r.status, () => 'refused')`);

    expect(await evaluate(window, `window.hostTest.invoke('test:bytes', ${LIMIT + 1}, 1).then((a) => a.data.length)`)).toBe(LIMIT + 1);
    expect(fetched).toHaveLength(1);
    expect(await tryFetch(window, fetched[0])).toBe('refused');
    // The token has 64 digits again, so the address has the right form but was never handed out;
    // the next line drops the token altogether.
    expect(await tryFetch(window, fetched[0].replace(/[0-9a-f]{64}$/, 'ab'.repeat(32)))).toBe('refused');
    expect(await tryFetch(window, fetched[0].replace(/\/[0-9a-f]{64}$/, '/'))).toBe('refused');

    // the page's fetch breaks off before the host's router: the call fails, and the address is no good elsewhere
    let held = '';
    // Keeps the address and breaks the connection, so it stays unused: the refusal in the other
    // window below cannot be put down to an earlier use.
    await page.route(SIDE_PATH_ADDRESS, (route) => {
      held = route.request().url();
      return route.abort('connectionreset');
    });
    expect(await evaluate(window, `window.hostTest.invoke('test:bytes', ${LIMIT + 1}, 2).then(() => 'resolved', (e) => e.message)`)).toMatch(/^桥接数据传送失败：/);
    await page.unrouteAll();
    expect(held).toMatch(SIDE_PATH_ADDRESS);
    expect(await tryFetch(other, held)).toBe('refused');
    expect(await evaluate(window, `window.hostTest.invoke('test:bytes', ${LIMIT + 1}, 3).then((a) => window.same(a.data, window.pattern(${LIMIT + 1}, 3)))`)).toBe(true);
  });

  it('saves the page own downloads in the downloads folder, and none named as a transfer', async () => {
    const home = tempDir();
    const host = await startHost({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    const window = await openWindow(host, 'bytes.html');
    const downloads = host.app.getPath('downloads');
    // The name has the form of a transfer's, with a token that was never handed out. It is saved
    // first, so by the time the other file is there it has had its chance to appear.
    await evaluate(window, `window.save('pelorin-transfer-${'cd'.repeat(32)}.bin', 'not asked for')`);
    await evaluate(window, `window.save('报价.csv', 'a,b\\n1,2\\n')`);
    await expect.poll(() => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : [])).toEqual(['报价.csv']);
    // The name can appear in the folder before the content is written, hence a second poll.
    await expect.poll(() => fs.readFileSync(path.join(downloads, '报价.csv'), 'utf8')).toBe('a,b\n1,2\n');
    fs.rmSync(home, { recursive: true, force: true });
  });
});
