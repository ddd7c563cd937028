// The host's script inside every window page, run before the bridge script and the page's own
// scripts. Kept as plain JavaScript text: a serialised TypeScript function would carry whatever
// helpers the current transpiler adds.
//
// The channel between host and page lives in this script's closure only. The page reaches the host
// through a DevTools binding that the script takes and removes from the page at once; the host
// reaches the page through one function of the closure, handed to the host once per document as
// an object reference in a console message (tagged with a marker the page never sees). No global
// of the page leads to either, so a page script can neither forge an event or an answer nor post
// as the host's script. Built-ins are captured before any page script runs, and no function or
// container of the closure is ever handed to one the page could have replaced.
import { TRANSFER_TIMEOUT_MS } from './side-path';
import { BYTES_KEY, MISSING_TRANSFER, SIDE_PATH_MIN_BYTES } from './wire';

/** Where the prelude leaves the host's page-side calls for the bridge script (taken once, then removed). */
export const HOST_GLOBAL = 'pelorin.host';

/**
 * Values for one run of the prelude in one document. They are written into the script as JSON, so
 * a function, a Map or an undefined field would not arrive. After the start only the blocked keys
 * can change. The marker goes out as the first argument of a console.debug call whose second is
 * receive, the function that then takes the host's messages by their kind. An answer removes its
 * pending call before its buffers are fetched, so a second answer with the same id does nothing.
 * Events instead wait in a queue, and one with slow transfers delays the later ones but not the
 * answers.
 */
export interface PreludeConfig {
  /**
   * Name of the window property that holds the host's binding. The prelude keeps the function in a
   * variable and deletes the property; strict mode makes a refused delete throw, and then the
   * property is set to undefined instead. If the value is not a function, the script stops there:
   * the peer connection constructors are already removed, but no key, link, file or window.open
   * handling is installed and receive is never handed out. Each message to the host is one JSON
   * string passed to this function, and an exception from the call is swallowed, so post never
   * tells its caller that a message was lost.
   */
  binding: string;
  /** Tags the console message that hands the host the page's receiver. */
  marker: string;
  /**
   * False leaves out only the object under HOST_GLOBAL; key reports, link and file handling, and
   * receive are in place by then. With it, invoke keeps a callback in pending under a number and
   * settles its promise from the answer, while send expects none and takes a number from the same
   * counter only when it has large buffers, so their uploads cannot collide. Listeners added by on
   * get an empty object first, then the decoded values. They are called from a snapshot, so
   * removing one during an event takes effect from the next, and a throwing listener has its error
   * rethrown from a timer so the others still run.
   */
  bridge: boolean;
  /**
   * Handed to the bridge script as a frozen copy under args, and not read at all when bridge is
   * false. Being strings, the entries need no deeper freezing. The field must be an array even if
   * empty, because slice is called on it without a check; a failure there would stop the script
   * before the host object is defined.
   */
  args: string[];
  /**
   * Each entry is the type, the key and the modifier letters, joined by single spaces. The letters
   * come in the fixed order c, m, a, s for control, meta, alt and shift, so Ctrl+Shift+S is
   * 'keyDown S cs', with the capital that event.key reports. Without modifiers the trailing space
   * remains, as in 'keyDown F5 '. Any other order or spacing never matches. A match cancels the
   * default action and stops the remaining listeners, yet the key is still reported. A later
   * 'keys' message replaces the whole set and does not add to it, so it has to carry the entries
   * that should stay blocked.
   */
  blockedKeys: string[];
}

/**
 * Buffers longer than SIDE_MIN leave the JSON: two of them become {BYTES: [0]} and {BYTES: [1]},
 * with their lengths in uploads. The blobs wait under the message id until the host sends names.
 * An 'upload' with first 1 and one name offers only the second buffer. An answer, a 'received'
 * message or the timeout drops them and revokes their addresses. Fresh helper frames can start 16
 * * 10 = 160 downloads before pump has to wait for the oldest burst to expire. The text is a
 * template: a backtick would end it, and the inserted constants are fixed when the module loads.
 */
const PRELUDE = String.raw`(function (config) {
  'use strict';
  // Peer connections reach the network past the host's router (a relay over TCP, whatever the
  // browser's UDP policy): no page, and no frame of one, gets them.
  ['RTCPeerConnection', 'webkitRTCPeerConnection'].forEach(function (name) {
    try { delete window[name]; } catch (e) { /* not configurable here: left to the browser's policy */ }
  });
  var binding = window[config.binding];
  try { delete window[config.binding]; } catch (e) { window[config.binding] = undefined; }
  if (typeof binding !== 'function') return;
  var apply = Reflect.apply;
  var create = Object.create;
  var keysOf = Object.keys;
  var protoOf = Object.getPrototypeOf;
  var hasOwn = Object.prototype.hasOwnProperty;
  var isArray = Array.isArray;
  var isView = ArrayBuffer.isView;
  var ArrayBufferType = ArrayBuffer;
  var Bytes = Uint8Array;
  var PromiseType = Promise;
  var ErrorType = Error;
  var stringify = JSON.stringify;
  var fromCharCode = String.fromCharCode;
  var toBase64Text = btoa;
  var fromBase64Text = atob;
  var later = setTimeout;
  var debug = console.debug;
  var weakGet = WeakMap.prototype.get;
  var weakSet = WeakMap.prototype.set;
  var seenHas = WeakSet.prototype.has;
  var seenAdd = WeakSet.prototype.add;
  var BYTES = ${JSON.stringify(BYTES_KEY)};
  var SIDE_MIN = ${SIDE_PATH_MIN_BYTES};
  var SIDE_TIMEOUT = ${TRANSFER_TIMEOUT_MS};
  var MISSING = ${JSON.stringify(MISSING_TRANSFER)};
  var isTop = window.top === window;
  // the side path's own built-ins: fetch for the host's buffers, a download for the page's
  function getter(proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; }
  function setter(proto, name) { return Object.getOwnPropertyDescriptor(proto, name).set; }
  var doc = document;
  var fetchBytes = fetch;
  var bodyOf = Response.prototype.arrayBuffer;
  var okOf = getter(Response.prototype, 'ok');
  var statusOf = getter(Response.prototype, 'status');
  var byteLengthOf = getter(ArrayBuffer.prototype, 'byteLength');
  var then = PromiseType.prototype.then;
  var Aborter = AbortController;
  var abort = AbortController.prototype.abort;
  var signalOf = getter(AbortController.prototype, 'signal');
  var stopTimer = clearTimeout;
  var BlobType = Blob;
  var URLType = URL;
  var makeAddress = URL.createObjectURL;
  var dropAddress = URL.revokeObjectURL;
  var createElement = Document.prototype.createElement;
  var setHref = setter(HTMLAnchorElement.prototype, 'href');
  var setDownload = setter(HTMLAnchorElement.prototype, 'download');
  var click = HTMLElement.prototype.click;
  var setAttribute = Element.prototype.setAttribute;
  var appendChild = Node.prototype.appendChild;
  var rootOf = getter(Document.prototype, 'documentElement');
  var connected = getter(Node.prototype, 'isConnected');
  var documentOf = getter(HTMLIFrameElement.prototype, 'contentDocument');
  var now = Date.now;
  var least = Math.min;
  var sizeOf = getter(Blob.prototype, 'size');

  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000));
    return toBase64Text(text);
  }
  function fromBase64(text) {
    var raw = fromBase64Text(text);
    var bytes = new Bytes(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function plain(value) {
    var proto = protoOf(value);
    return proto === Object.prototype || proto === null;
  }
  // the wire's three rules: {BYTES: base64} is bytes, {BYTES: {...}} a plain object that has the key
  // itself, {BYTES: [n]} the n-th buffer of the message's side-path transfers
  function bytesOut(bytes, blobs) {
    var out = {};
    if (bytes.length > SIDE_MIN) {
      // copied now, as the value is when sent
      out[BYTES] = [blobs.length];
      blobs[blobs.length] = new BlobType([bytes]);
      return out;
    }
    out[BYTES] = toBase64(bytes);
    return out;
  }
  function encode(value, blobs) {
    var out, i, key;
    if (value instanceof ArrayBufferType) return bytesOut(new Bytes(value), blobs);
    if (isView(value)) return bytesOut(new Bytes(value.buffer, value.byteOffset, value.byteLength), blobs);
    if (isArray(value)) { out = []; for (i = 0; i < value.length; i++) out[i] = encode(value[i], blobs); return out; }
    if (value && typeof value === 'object' && plain(value)) {
      out = {};
      for (key in value) if (apply(hasOwn, value, [key])) out[key] = encode(value[key], blobs);
      if (!apply(hasOwn, value, [BYTES])) return out;
      var escaped = {};
      escaped[BYTES] = out;
      return escaped;
    }
    return value;
  }
  function decodeEntries(record, fetched) {
    var out = {};
    var keys = keysOf(record);
    for (var i = 0; i < keys.length; i++) out[keys[i]] = decode(record[keys[i]], fetched);
    return out;
  }
  function decode(value, fetched) {
    if (isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list[i] = decode(value[i], fetched); return list; }
    if (value && typeof value === 'object' && plain(value)) {
      var keys = keysOf(value);
      if (keys.length === 1 && keys[0] === BYTES) {
        var marked = value[BYTES];
        if (typeof marked === 'string') return fromBase64(marked);
        if (isArray(marked)) {
          var found = fetched && marked.length === 1 ? fetched[marked[0]] : undefined;
          if (!(found instanceof Bytes)) throw new ErrorType(MISSING);
          return found;
        }
        if (marked && typeof marked === 'object') return decodeEntries(marked, fetched);
      }
      return decodeEntries(value, fetched);
    }
    return value;
  }

  // Host to page: each transfer fetched once from the address the host gave, whole or not at all.
  function fetchOne(transfer, done) {
    var aborter = new Aborter();
    var settled = false;
    var timer = later(function () { finish(null, '传送超时'); apply(abort, aborter, []); }, SIDE_TIMEOUT);
    function finish(bytes, problem) {
      if (settled) return;
      settled = true;
      stopTimer(timer);
      done(bytes, problem);
    }
    function failed(error) { finish(null, '取回字节失败（' + ((error && error.message) || '') + '）'); }
    var init = create(null);
    init.cache = 'no-store';
    init.credentials = 'omit';
    init.signal = apply(signalOf, aborter, []);
    var started;
    try { started = apply(fetchBytes, window, ['' + transfer.url, init]); } catch (error) { failed(error); return; }
    apply(then, started, [function (response) {
      if (!apply(okOf, response, [])) { finish(null, '宿主回答了 ' + apply(statusOf, response, [])); return; }
      apply(then, apply(bodyOf, response, []), [function (buffer) {
        // a body that broke off is never handed on as if it were whole
        if (apply(byteLengthOf, buffer, []) !== transfer.length) finish(null, '收到的字节数与发出的不符');
        else finish(new Bytes(buffer), '');
      }, failed]);
    }, failed]);
  }
  function fetchAll(transfers, done) {
    var fetched = [];
    var left = isArray(transfers) ? transfers.length : 0;
    var problem = '';
    if (left === 0) { done(fetched, ''); return; }
    for (var i = 0; i < transfers.length; i++) {
      (function (index) {
        fetchOne(transfers[index], function (bytes, failure) {
          if (failure && !problem) problem = failure;
          fetched[index] = bytes;
          if (--left === 0) done(fetched, problem ? ${JSON.stringify('桥接数据传送失败：')} + problem : '');
        });
      })(i);
    }
  }

  // Page to host: the host names each buffer, the page hands it over as a download of that name.
  var uploads = create(null);
  function keepUploads(id, blobs) {
    if (blobs.length === 0) return;
    // a call the host never asks for (a refused sender) lets its copies go in the end
    uploads[id] = { blobs: blobs, addresses: [], timer: later(function () { dropUploads(id); }, SIDE_TIMEOUT) };
  }
  function dropUploads(id) {
    var held = uploads[id];
    if (!held) return;
    delete uploads[id];
    stopTimer(held.timer);
    for (var i = 0; i < held.addresses.length; i++) apply(dropAddress, URLType, [held.addresses[i]]);
  }
  // Chromium drops a frame's downloads beyond ten in a burst of a second (it counts ten from the
  // first, then allows the next only once a second has passed since that first), so they start
  // from hidden helper frames whose count is kept here the same way, with a margin in time, and
  // never from the page's own frame: its own downloads keep their allowance.
  var HELPER_FRAMES = 16;
  var BURST = 10;
  var BURST_MS = 1100;
  var helpers = [];
  var queued = create(null);
  var queueHead = 0;
  var queueTail = 0;
  var pumping = false;
  function helperWithRoom() {
    var at = apply(now, null, []);
    var wait = BURST_MS;
    for (var i = 0; i < helpers.length; i++) {
      var helper = helpers[i];
      // a helper the page took out of its document is replaced
      if (!apply(connected, helper.frame, [])) { helpers[i] = helpers[helpers.length - 1]; helpers.length--; i--; continue; }
      if (helper.count < BURST || at - helper.start > BURST_MS) return helper;
      wait = least(wait, helper.start + BURST_MS - at);
    }
    if (helpers.length < HELPER_FRAMES) {
      var root = apply(rootOf, doc, []);
      if (!root) return wait;
      var frame = apply(createElement, doc, ['iframe']);
      apply(setAttribute, frame, ['hidden', '']);
      apply(setAttribute, frame, ['aria-hidden', 'true']);
      apply(setAttribute, frame, ['tabindex', '-1']);
      apply(appendChild, root, [frame]);
      var made = { frame: frame, count: 0, start: 0 };
      helpers[helpers.length] = made;
      return made;
    }
    return wait;
  }
  function pump() {
    pumping = false;
    while (queueHead < queueTail) {
      var helper = helperWithRoom();
      if (typeof helper === 'number') { pumping = true; later(pump, helper > 0 ? helper + 5 : 5); return; }
      var item = queued[queueHead];
      delete queued[queueHead];
      queueHead++;
      var target = apply(documentOf, helper.frame, []);
      if (!target) continue;
      // a link outside any document: no listener of the page sees its click
      var link = apply(createElement, target, ['a']);
      apply(setHref, link, [item.address]);
      apply(setDownload, link, [item.name]);
      apply(click, link, []);
      // the burst starts again with this one, as Chromium counts it
      if (helper.count === 0 || helper.count >= BURST) { helper.count = 1; helper.start = apply(now, null, []); }
      else helper.count++;
    }
  }
  // names[j] is for the buffer first + j (a buffer asked for again comes alone)
  function handOver(id, names, first) {
    var held = uploads[id];
    var from = typeof first === 'number' ? first : 0;
    if (!held || !isArray(names)) return;
    for (var i = 0; i < names.length && from + i < held.blobs.length; i++) {
      var address = apply(makeAddress, URLType, [held.blobs[from + i]]);
      held.addresses[held.addresses.length] = address;
      var item = create(null);
      item.address = address;
      item.name = '' + names[i];
      queued[queueTail++] = item;
    }
    if (!pumping) pump();
  }

  function post(message) {
    try { binding(stringify(message)); } catch (e) { /* the window is going away */ }
  }
  function report(message) { post(message); }

  // calls that the host answers: kept here by number until the answer comes
  var pending = create(null);
  var nextCall = 1;
  function withUploads(message, blobs) {
    if (blobs.length === 0) return;
    var lengths = [];
    for (var i = 0; i < blobs.length; i++) lengths[i] = apply(sizeOf, blobs[i], []);
    message.uploads = lengths;
    keepUploads(message.id, blobs);
  }
  function request(message, onAnswer, blobs) {
    var id = nextCall++;
    pending[id] = onAnswer;
    message.id = id;
    if (blobs) withUploads(message, blobs);
    post(message);
  }

  var listeners = create(null);
  var nextListener = 1;
  var blocked = create(null);
  function setBlocked(keys) {
    var next = create(null);
    for (var i = 0; keys && i < keys.length; i++) next[keys[i]] = true;
    blocked = next;
  }
  setBlocked(config.blockedKeys);
  var filePaths = new WeakMap();
  var pendingFiles = create(null);
  var nextFiles = 1;

  function dispatch(channel, args, fetched) {
    var list = listeners[channel];
    if (!list) return;
    var values;
    try { values = decode(isArray(args) ? args : [], fetched); } catch (error) { report({ kind: 'lost', channel: channel, error: error.message }); return; }
    var snapshot = create(null);
    var count = 0;
    for (var key in list) snapshot[count++] = list[key];
    for (var i = 0; i < count; i++) {
      var callArgs = [{}];
      for (var j = 0; j < values.length; j++) callArgs[j + 1] = values[j];
      try { apply(snapshot[i], null, callArgs); } catch (error) { later(function () { throw error; }); }
    }
  }

  // events keep their order: one whose buffers are still on the way holds back those after it
  var events = create(null);
  var eventHead = 0;
  var eventTail = 0;
  function flushEvents() {
    while (eventHead < eventTail && events[eventHead].ready) {
      var entry = events[eventHead];
      delete events[eventHead];
      eventHead++;
      if (entry.problem) report({ kind: 'lost', channel: entry.channel, error: entry.problem });
      else dispatch(entry.channel, entry.args, entry.fetched);
    }
  }
  function queueEvent(message) {
    var entry = create(null);
    entry.channel = '' + message.channel;
    entry.args = message.args;
    entry.ready = false;
    events[eventTail++] = entry;
    fetchAll(message.transfers, function (fetched, problem) {
      entry.ready = true;
      entry.fetched = fetched;
      entry.problem = problem;
      flushEvents();
    });
  }

  // the host's one way in: given to the host below, held nowhere the page can look
  function receive(message) {
    if (!message || typeof message !== 'object') return undefined;
    var kind = message.kind;
    if (kind === 'answer') {
      var onAnswer = pending[message.id];
      if (!onAnswer) return undefined;
      delete pending[message.id];
      dropUploads(message.id);
      var ok = message.ok === true;
      var value = message.value;
      var error = message.error;
      fetchAll(message.transfers, function (fetched, problem) {
        if (problem) onAnswer(false, undefined, problem);
        else onAnswer(ok, value, error, fetched);
      });
      return undefined;
    }
    if (kind === 'event') { queueEvent(message); return undefined; }
    if (kind === 'upload') { handOver(message.id, message.names, message.first); return undefined; }
    if (kind === 'received') { dropUploads(message.id); return undefined; }
    if (kind === 'keys') { setBlocked(message.keys); return undefined; }
    if (kind === 'files') return pendingFiles[message.id] || [];
    return undefined;
  }
  apply(debug, console, [config.marker, receive]);

  // before-input-event: keys the shell cancels are stopped here, every key is reported
  function onKey(type) {
    return function (event) {
      var mods = (event.ctrlKey ? 'c' : '') + (event.metaKey ? 'm' : '') + (event.altKey ? 'a' : '') + (event.shiftKey ? 's' : '');
      if (blocked[type + ' ' + event.key + ' ' + mods] === true) { event.preventDefault(); event.stopImmediatePropagation(); }
      report({ kind: 'key', input: { type: type, key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey } });
    };
  }
  window.addEventListener('keydown', onKey('keyDown'), true);
  window.addEventListener('keyup', onKey('keyUp'), true);

  // new windows never open from a page: the shell is told instead
  function absolute(url) {
    try { return new URL(url === undefined || url === null || url === '' ? 'about:blank' : String(url), location.href).href; }
    catch (e) { return String(url); }
  }
  var open = function (url) { report({ kind: 'open', url: absolute(url) }); return null; };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // after the page's own handlers, so a link the page handles itself stays the page's
  function onLink(event) {
    if (event.defaultPrevented) return;
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href],area[href]') : null;
    if (!link) return;
    var name = (link.getAttribute('target') || '').toLowerCase();
    var asWindow = (name && name !== '_self' && name !== '_top' && name !== '_parent') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!asWindow) return;
    event.preventDefault();
    if (event.type === 'click' || event.button === 1) report({ kind: 'open', url: link.href });
  }
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);

  // Documents the page makes itself (about:, blob:, data:) never pass the host's router: the
  // window's own navigation to one is cancelled here, before anything of the page goes.
  if (isTop && typeof navigation === 'object' && navigation && typeof NavigateEvent === 'function') {
    var destinationOf = getter(NavigateEvent.prototype, 'destination');
    var urlOf = getter(NavigationDestination.prototype, 'url');
    var cancelableOf = getter(Event.prototype, 'cancelable');
    // a download (the audit CSV, a blob: link with a download name) keeps the page: it is no leaving
    var downloadOf = getter(NavigateEvent.prototype, 'downloadRequest');
    var cancel = Event.prototype.preventDefault;
    var matches = RegExp.prototype.test;
    var pageMade = /^(about|blob|data|javascript):/i;
    var onNavigate = function (event) {
      var url = '' + apply(urlOf, apply(destinationOf, event, []), []);
      if (!apply(matches, pageMade, [url]) || !apply(cancelableOf, event, []) || apply(downloadOf, event, []) !== null) return;
      apply(cancel, event, []);
      report({ kind: 'navigation-refused', url: url });
    };
    apply(EventTarget.prototype.addEventListener, navigation, ['navigate', onNavigate]);
  }

  if (isTop) {
    window.addEventListener('focus', function (event) { if (event.target === window) report({ kind: 'focus', focused: true }); });
    window.addEventListener('blur', function (event) { if (event.target === window) report({ kind: 'focus', focused: false }); });
  }

  // File paths: dropped and picked files are held back until the host has looked their paths up,
  // then handed to the page again, so the page's own handlers can ask for paths at once.
  var replayed = new WeakSet();
  function wasReplayed(event) { return apply(seenHas, replayed, [event]); }
  function markReplayed(event) { apply(seenAdd, replayed, [event]); }
  function lookUp(files, then) {
    var id = nextFiles++;
    pendingFiles[id] = files;
    request({ kind: 'files', files: id }, function (ok, paths) {
      delete pendingFiles[id];
      for (var i = 0; ok && isArray(paths) && i < paths.length; i++) if (paths[i] && files[i]) apply(weakSet, filePaths, [files[i], paths[i]]);
      then();
    });
  }
  if (isTop) {
    window.addEventListener('drop', function (event) {
      var source = event.dataTransfer;
      if (!event.isTrusted || wasReplayed(event) || !source || source.files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      var files = Array.prototype.slice.call(source.files);
      var items = Array.prototype.slice.call(source.items).map(function (item) {
        var file = item.kind === 'file' ? item.getAsFile() : null;
        var entry = item.webkitGetAsEntry ? item.webkitGetAsEntry() : null;
        return { kind: item.kind, type: item.type, getAsFile: function () { return file; }, webkitGetAsEntry: function () { return entry; }, getAsString: function (cb) { item.getAsString && item.getAsString(cb); } };
      });
      var types = Array.prototype.slice.call(source.types);
      var data = {};
      types.forEach(function (type) { if (type !== 'Files') data[type] = source.getData(type); });
      var copy = new DataTransfer();
      files.forEach(function (file) { copy.items.add(file); });
      var transfer = { files: copy.files, items: items, types: types, dropEffect: source.dropEffect, effectAllowed: source.effectAllowed,
        getData: function (type) { return data[type] || ''; }, setData: function () {}, clearData: function () {}, setDragImage: function () {} };
      var init = { bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
        ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey };
      var target = event.target;
      lookUp(files, function () {
        var again = new DragEvent('drop', init);
        Object.defineProperty(again, 'dataTransfer', { value: transfer });
        markReplayed(again);
        (target && target.isConnected ? target : document).dispatchEvent(again);
      });
    }, true);
    window.addEventListener('change', function (event) {
      var input = event.target;
      if (!event.isTrusted || wasReplayed(event) || !input || input.type !== 'file' || !input.files || input.files.length === 0) return;
      event.stopImmediatePropagation();
      lookUp(Array.prototype.slice.call(input.files), function () {
        var again = new Event('change', { bubbles: true });
        markReplayed(again);
        input.dispatchEvent(again);
      });
    }, true);
  }

  if (!config.bridge) return;
  Object.defineProperty(window, Symbol.for(${JSON.stringify(HOST_GLOBAL)}), {
    configurable: true, enumerable: false,
    value: Object.freeze({
      args: Object.freeze(config.args.slice()),
      invoke: function (channel, args) {
        var blobs = [];
        var message = { kind: 'invoke', channel: '' + channel, args: encode(args, blobs) };
        return new PromiseType(function (resolve, reject) {
          request(message, function (ok, value, error, fetched) {
            if (!ok) { reject(new ErrorType(typeof error === 'string' && error ? error : 'no answer')); return; }
            var decoded;
            try { decoded = decode(value, fetched); } catch (failure) { reject(failure); return; }
            resolve(decoded);
          }, blobs);
        });
      },
      send: function (channel, args) {
        var blobs = [];
        var message = { kind: 'send', channel: '' + channel, args: encode(args, blobs) };
        if (blobs.length > 0) message.id = nextCall++;
        withUploads(message, blobs);
        post(message);
      },
      on: function (channel, listener) {
        var key = '' + channel;
        var list = listeners[key] || (listeners[key] = create(null));
        list[nextListener++] = listener;
      },
      off: function (channel, listener) {
        var list = listeners['' + channel];
        if (!list) return;
        for (var key in list) if (list[key] === listener) { delete list[key]; return; }
      },
      getPathForFile: function (file) { return (file && apply(weakGet, filePaths, [file])) || ''; },
    }),
  });
})`;

/**
 * Builds the full script for one window from the shared text and its own config. The text is a
 * function expression in parentheses that is not yet called, so nothing happens until the call
 * added here runs in the page. Each run makes its own closure: call numbers start at 1 again, and
 * pending calls, listeners, uploads and known file paths start empty, so nothing carries over from
 * an earlier document. It has to run before the page's scripts, because it captures the built-ins
 * as it finds them, and before the bridge script, which looks for the host object.
 */
export function preludeScript(config: PreludeConfig): string {
  // JSON text is also a valid JavaScript expression, so the config becomes an object literal in
  // the call: a config with binding 'b' ends the script with ({"binding":"b", ...}); and the
  // function receives it as config. Quotes and backslashes inside a string are escaped by
  // stringify, so an argument such as a"b arrives unchanged and does not end the literal early.
  // Joining the values by hand would lose that. PRELUDE must keep ending with its closing
  // parenthesis: a semicolon or a line comment after it would separate the function from its call,
  // and the script would do nothing or fail to parse.
  return `${PRELUDE}(${JSON.stringify(config)});`;
}

/** Run after the bridge script: the host's calls never outlive it as a global, taken or not. */
export const HOST_GLOBAL_REMOVAL = `delete window[Symbol.for(${JSON.stringify(HOST_GLOBAL)})];`;
