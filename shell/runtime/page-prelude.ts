// The host's script inside every window page, run before the bridge script and the page's own
// scripts. Kept as plain JavaScript text: a serialised TypeScript function would carry whatever
// helpers the current transpiler adds.
import { BYTES_KEY } from './wire';

/** Where the prelude leaves the host's page-side calls for the bridge script (taken once). */
export const HOST_GLOBAL = 'pelorin.host';

export interface PreludeConfig {
  binding: string;
  control: string;
  bridge: boolean;
  args: string[];
  blockedKeys: string[];
}

const PRELUDE = String.raw`(function (config) {
  var binding = window[config.binding];
  try { delete window[config.binding]; } catch (e) { window[config.binding] = undefined; }
  if (typeof binding !== 'function' || window[config.control]) return;
  var BYTES = ${JSON.stringify(BYTES_KEY)};
  var isTop = window.top === window;

  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function fromBase64(text) {
    var raw = atob(text);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function plain(value) {
    var proto = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  }
  function encode(value) {
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object' && plain(value)) {
      var out = {};
      for (var key in value) if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  }
  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object' && plain(value)) {
      var keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') return fromBase64(value[BYTES]);
      var out = {};
      for (var i = 0; i < keys.length; i++) out[keys[i]] = decode(value[keys[i]]);
      return out;
    }
    return value;
  }
  function report(message) {
    binding(message).catch(function () { /* the window is going away */ });
  }

  var listeners = new Map();
  var blocked = new Set(config.blockedKeys || []);
  var filePaths = new WeakMap();
  var pendingFiles = new Map();
  var nextFiles = 1;

  function dispatch(channel, args) {
    var list = listeners.get(channel);
    if (!list) return;
    var values = decode(args);
    list.slice().forEach(function (listener) {
      try { listener.apply(null, [{}].concat(values)); } catch (error) { setTimeout(function () { throw error; }); }
    });
  }
  Object.defineProperty(window, config.control, {
    value: Object.freeze({
      dispatch: dispatch,
      setBlockedKeys: function (keys) { blocked = new Set(keys); },
      pendingFiles: function (id) { return pendingFiles.get(id) || []; },
    }),
    enumerable: false, configurable: false, writable: false,
  });

  // before-input-event: keys the shell cancels are stopped here, every key is reported
  function onKey(type) {
    return function (event) {
      var mods = (event.ctrlKey ? 'c' : '') + (event.metaKey ? 'm' : '') + (event.altKey ? 'a' : '') + (event.shiftKey ? 's' : '');
      if (blocked.has(type + ' ' + event.key + ' ' + mods)) { event.preventDefault(); event.stopImmediatePropagation(); }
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
  function lookUp(files) {
    var id = nextFiles++;
    pendingFiles.set(id, files);
    return binding({ kind: 'files', id: id }).then(function (paths) {
      (paths || []).forEach(function (p, i) { if (p && files[i]) filePaths.set(files[i], p); });
    }, function () {}).then(function () { pendingFiles.delete(id); });
  }
  if (isTop) {
    window.addEventListener('drop', function (event) {
      var source = event.dataTransfer;
      if (!event.isTrusted || replayed.has(event) || !source || source.files.length === 0) return;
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
      lookUp(files).then(function () {
        var again = new DragEvent('drop', init);
        Object.defineProperty(again, 'dataTransfer', { value: transfer });
        replayed.add(again);
        (target && target.isConnected ? target : document).dispatchEvent(again);
      });
    }, true);
    window.addEventListener('change', function (event) {
      var input = event.target;
      if (!event.isTrusted || replayed.has(event) || !input || input.type !== 'file' || !input.files || input.files.length === 0) return;
      event.stopImmediatePropagation();
      lookUp(Array.prototype.slice.call(input.files)).then(function () {
        var again = new Event('change', { bubbles: true });
        replayed.add(again);
        input.dispatchEvent(again);
      });
    }, true);
  }

  if (!config.bridge) return;
  var call = function (kind, channel, args) {
    return binding({ kind: kind, channel: String(channel), args: encode(args) });
  };
  Object.defineProperty(window, Symbol.for(${JSON.stringify(HOST_GLOBAL)}), {
    configurable: true, enumerable: false,
    value: Object.freeze({
      args: Object.freeze(config.args.slice()),
      invoke: function (channel, args) {
        return call('invoke', channel, args).then(function (answer) {
          if (!answer || !answer.ok) throw new Error(answer && answer.error ? answer.error : 'no answer');
          return decode(answer.value);
        });
      },
      send: function (channel, args) { call('send', channel, args).catch(function () { /* one-way: nobody to tell */ }); },
      on: function (channel, listener) {
        var list = listeners.get(channel) || [];
        list.push(listener);
        listeners.set(channel, list);
      },
      off: function (channel, listener) {
        var list = listeners.get(channel);
        if (!list) return;
        var at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
      getPathForFile: function (file) { return (file && filePaths.get(file)) || ''; },
    }),
  });
})`;

export function preludeScript(config: PreludeConfig): string {
  return `${PRELUDE}(${JSON.stringify(config)});`;
}

export function blockedKeysScript(control: string, keys: string[]): string {
  return `window[${JSON.stringify(control)}] && window[${JSON.stringify(control)}].setBlockedKeys(${JSON.stringify(keys)});`;
}

export function dispatchScript(control: string, channel: string, encodedArgs: unknown[]): string {
  return `window[${JSON.stringify(control)}] && window[${JSON.stringify(control)}].dispatch(${JSON.stringify(channel)}, ${JSON.stringify(encodedArgs)});`;
}
