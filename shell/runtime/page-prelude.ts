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
import { BYTES_KEY } from './wire';

/** Where the prelude leaves the host's page-side calls for the bridge script (taken once, then removed). */
export const HOST_GLOBAL = 'pelorin.host';

export interface PreludeConfig {
  binding: string;
  /** Tags the console message that hands the host the page's receiver. */
  marker: string;
  bridge: boolean;
  args: string[];
  blockedKeys: string[];
}

const PRELUDE = String.raw`(function (config) {
  'use strict';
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
  var isTop = window.top === window;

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
  // the wire's two rules: {BYTES: base64} is bytes, {BYTES: {...}} a plain object that has the key itself
  function encode(value) {
    var out, i, key;
    if (value instanceof ArrayBufferType) { out = {}; out[BYTES] = toBase64(new Bytes(value)); return out; }
    if (isView(value)) { out = {}; out[BYTES] = toBase64(new Bytes(value.buffer, value.byteOffset, value.byteLength)); return out; }
    if (isArray(value)) { out = []; for (i = 0; i < value.length; i++) out[i] = encode(value[i]); return out; }
    if (value && typeof value === 'object' && plain(value)) {
      out = {};
      for (key in value) if (apply(hasOwn, value, [key])) out[key] = encode(value[key]);
      if (!apply(hasOwn, value, [BYTES])) return out;
      var escaped = {};
      escaped[BYTES] = out;
      return escaped;
    }
    return value;
  }
  function decodeEntries(record) {
    var out = {};
    var keys = keysOf(record);
    for (var i = 0; i < keys.length; i++) out[keys[i]] = decode(record[keys[i]]);
    return out;
  }
  function decode(value) {
    if (isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list[i] = decode(value[i]); return list; }
    if (value && typeof value === 'object' && plain(value)) {
      var keys = keysOf(value);
      if (keys.length === 1 && keys[0] === BYTES) {
        var marked = value[BYTES];
        if (typeof marked === 'string') return fromBase64(marked);
        if (marked && typeof marked === 'object' && !isArray(marked)) return decodeEntries(marked);
      }
      return decodeEntries(value);
    }
    return value;
  }

  function post(message) {
    try { binding(stringify(message)); } catch (e) { /* the window is going away */ }
  }
  function report(message) { post(message); }

  // calls that the host answers: kept here by number until the answer comes
  var pending = create(null);
  var nextCall = 1;
  function request(message, onAnswer) {
    var id = nextCall++;
    pending[id] = onAnswer;
    message.id = id;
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

  function dispatch(channel, args) {
    var list = listeners[channel];
    if (!list) return;
    var values = decode(isArray(args) ? args : []);
    var snapshot = create(null);
    var count = 0;
    for (var key in list) snapshot[count++] = list[key];
    for (var i = 0; i < count; i++) {
      var callArgs = [{}];
      for (var j = 0; j < values.length; j++) callArgs[j + 1] = values[j];
      try { apply(snapshot[i], null, callArgs); } catch (error) { later(function () { throw error; }); }
    }
  }

  // the host's one way in: given to the host below, held nowhere the page can look
  function receive(message) {
    if (!message || typeof message !== 'object') return undefined;
    var kind = message.kind;
    if (kind === 'answer') {
      var onAnswer = pending[message.id];
      if (!onAnswer) return undefined;
      delete pending[message.id];
      onAnswer(message.ok === true, message.value, message.error);
      return undefined;
    }
    if (kind === 'event') { dispatch('' + message.channel, message.args); return undefined; }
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
        var message = { kind: 'invoke', channel: '' + channel, args: encode(args) };
        return new PromiseType(function (resolve, reject) {
          request(message, function (ok, value, error) {
            if (ok) resolve(decode(value));
            else reject(new ErrorType(typeof error === 'string' && error ? error : 'no answer'));
          });
        });
      },
      send: function (channel, args) { post({ kind: 'send', channel: '' + channel, args: encode(args) }); },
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

export function preludeScript(config: PreludeConfig): string {
  return `${PRELUDE}(${JSON.stringify(config)});`;
}

/** Run after the bridge script: the host's calls never outlive it as a global, taken or not. */
export const HOST_GLOBAL_REMOVAL = `delete window[Symbol.for(${JSON.stringify(HOST_GLOBAL)})];`;
