// A small model of Photoshop's scripting objects (application, documents, layers, files,
// preferences) that runs a generated script in `node:vm`: the stand-in for Photoshop on machines
// without it. It offers exactly the calls the import script may use; any other call fails as it
// would in a Photoshop that lacks it.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

export type LayerKindName = 'LayerKind.NORMAL' | 'LayerKind.SMARTOBJECT';

export interface ModelLayer {
  name: string;
  visible: boolean;
  kind: LayerKindName;
  /** left, top, right, bottom in pixels */
  bounds: [number, number, number, number];
}

export interface ModelDocument {
  name: string;
  /** The file the document was read from; null for a document never saved. */
  fullPath: string | null;
  width: number;
  height: number;
  /** Top-level art layers, the topmost first. */
  layers: ModelLayer[];
  /** Layers inside groups: out of reach of the top-level list. */
  groups: { name: string; layers: ModelLayer[] }[];
}

export interface ScriptingModelOptions {
  /** Whether the action "newPlacedLayer" exists (it does from CS6 on in this model). */
  smartObjects?: boolean;
}

/**
 * Matched through its numeric id: the script must first turn this name into an id with
 * stringIDToTypeID, and executeAction compares against that id.
 */
const PLACED_LAYER_ACTION = 'newPlacedLayer';
const BACKGROUND = '背景';
/**
 * Real time, unlike the model's clock: $.sleep returns at once, so simulated waits hardly count
 * towards this limit, while an endless loop in a script does hit it.
 */
const SCRIPT_TIME_LIMIT_MS = 10_000;

const DIALOG_MODES = { ALL: 'DialogModes.ALL', ERROR: 'DialogModes.ERROR', NO: 'DialogModes.NO' };
const UNITS = { PIXELS: 'Units.PIXELS', CM: 'Units.CM', INCHES: 'Units.INCHES', MM: 'Units.MM', PERCENT: 'Units.PERCENT', POINTS: 'Units.POINTS' };
const ANCHORS = { TOPLEFT: 'AnchorPosition.TOPLEFT', MIDDLECENTER: 'AnchorPosition.MIDDLECENTER' };
const LAYER_KINDS = { NORMAL: 'LayerKind.NORMAL', SMARTOBJECT: 'LayerKind.SMARTOBJECT' };
const SAVE_OPTIONS = { DONOTSAVECHANGES: 'SaveOptions.DONOTSAVECHANGES' };

/** Pixel size from the file's header: PNG, JPEG and PSD, the kinds the round trip opens here. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, so width and
  // height sit at bytes 16 and 20. The 24-byte minimum keeps both reads inside the buffer.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  // PSD stores the height before the width, the reverse of PNG, hence 18 for width and 14 for
  // height.
  if (bytes.length >= 26 && bytes.toString('latin1', 0, 4) === '8BPS') return { width: bytes.readUInt32BE(18), height: bytes.readUInt32BE(14) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // Walks the JPEG segments from just after the two-byte start marker. The bound covers the
    // furthest read, the two width bytes at at + 7, so a truncated file ends the loop and yields
    // null instead of a range error.
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      // Markers C0 to CF are the frame headers that carry the size, except C4 (Huffman tables), C8
      // (reserved) and CC (arithmetic coding conditioning), which share the range and have to be
      // skipped like other segments.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
      }
      // The stored length counts its own two bytes but not the two marker bytes. A segment at 2
      // with length 16 therefore puts the next marker at 20.
      at += 2 + length;
    }
  }
  return null;
}

/**
 * Mimics a unit value for pixels only. Asking for another unit throws, so a script that relies on
 * a conversion fails visibly instead of getting a wrong number.
 */
function unitValue(pixels: number) {
  return {
    value: pixels,
    type: 'px',
    as(unit: string) {
      if (unit !== 'px') throw new Error(`模型只换算像素：${unit}`);
      return pixels;
    },
  };
}

/**
 * Builds one independent model: documents, active document, clipboard, clock and preferences live
 * in this closure. Scripts reach them through wrapper objects, while the host uses the returned
 * functions, and both act on the same state, so a change made on one side is seen at once on the
 * other. State also carries over from one runScript call to the next.
 */
export function createScriptingModel(options: ScriptingModelOptions = {}) {
  // Leaving the option out means the action exists; only an explicit false removes it.
  const smartObjects = options.smartObjects !== false;
  const documents: ModelDocument[] = [];
  // Either null or a member of documents: opening and adding push the document before or along
  // with activating it, and closing the active one picks a replacement.
  let active: ModelDocument | null = null;
  let clipboard: { width: number; height: number } | null = null;
  // Simulated milliseconds, starting at 0. Only $.sleep and advance move it, so script waits are
  // repeatable and take no real time.
  let clock = 0;
  let displayDialogs = DIALOG_MODES.ALL;
  let rulerUnits = UNITS.CM;
  let frontmost = false;
  const activeLayers = new Map<ModelDocument, ModelLayer>();
  /** Files the script wrote, by path. */
  const written = new Map<string, string>();

  // Reads and checks a file without registering it, so callers decide when the document joins the
  // list. A failure here leaves the model unchanged.
  function readDocument(file: string): ModelDocument {
    const full = path.posix.normalize(file);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(full);
    } catch (error) {
      throw new Error(`无法打开“${path.posix.basename(full)}”：${(error as Error).message}`, { cause: error });
    }
    const size = imageSize(bytes);
    if (!size) throw new Error(`无法完成请求，因为“${path.posix.basename(full)}”不是可识别的文档类型`);
    const background: ModelLayer = { name: BACKGROUND, visible: true, kind: 'LayerKind.NORMAL', bounds: [0, 0, size.width, size.height] };
    return { name: path.posix.basename(full), fullPath: full, width: size.width, height: size.height, layers: [background], groups: [] };
  }

  /** Opens a file as a new document and makes it the active one. */
  function openFile(file: string): ModelDocument {
    const doc = readDocument(file);
    documents.push(doc);
    active = doc;
    activeLayers.set(doc, doc.layers[0]);
    return doc;
  }

  /** What the system's launcher does: every file must be readable, or nothing opens. */
  function openFromLauncher(files: readonly string[]): void {
    // A file that is already open is not opened a second time, and the active document stays as it
    // is when no file is new. Paths are normalized first because fullPath is stored that way.
    const fresh = files.filter((file) => !documents.some((doc) => doc.fullPath === path.posix.normalize(file)));
    // Reading everything before the loop below registers anything gives the all-or-nothing result:
    // one unreadable file throws while documents is still untouched.
    const read = fresh.map((file) => readDocument(file));
    for (const doc of read) {
      documents.push(doc);
      activeLayers.set(doc, doc.layers[0]);
      active = doc;
    }
  }

  function addDocument(doc: ModelDocument): ModelDocument {
    documents.push(doc);
    // A document may come without top-level layers; it then has no active layer, and its
    // activeLayer reads as null.
    if (doc.layers[0]) activeLayers.set(doc, doc.layers[0]);
    active = doc;
    return doc;
  }

  function requireOpen(doc: ModelDocument): ModelDocument {
    // Wrappers outlive their document, so a script can still hold one after closing it. Membership
    // in documents is what decides whether it is open.
    if (!documents.includes(doc)) throw new Error('文档已经关闭');
    return doc;
  }

  // ---- the scripting objects; one wrapper per model object so that identity comparisons hold ----
  const documentWrappers = new WeakMap<ModelDocument, object>();
  const layerWrappers = new WeakMap<ModelLayer, object>();
  // The reverse direction: setters receive a wrapper from the script and need the model object
  // behind it. An object that was not made here finds nothing and is rejected.
  const wrappedDocuments = new WeakMap<object, ModelDocument>();
  const wrappedLayers = new WeakMap<object, { doc: ModelDocument; layer: ModelLayer }>();

  function fileObject(file: string) {
    const fsName = file.startsWith('/') ? path.posix.normalize(file) : file;
    let buffer: string | null = null;
    return {
      encoding: 'BINARY',
      get fsName() {
        return fsName;
      },
      get name() {
        return path.posix.basename(fsName);
      },
      get exists() {
        return fs.existsSync(fsName);
      },
      open(mode: string) {
        // Only writing is modelled; other modes report failure through the return value instead of
        // throwing.
        if (mode !== 'w') return false;
        buffer = '';
        return true;
      },
      write(text: string) {
        if (buffer === null) throw new Error('文件没有打开');
        buffer += String(text);
        return true;
      },
      close() {
        if (buffer === null) return false;
        // Text reaches the disk and the written map only on close. A script that fails before
        // closing leaves no partial file.
        fs.writeFileSync(fsName, buffer, 'utf8');
        written.set(fsName, buffer);
        buffer = null;
        return true;
      },
    };
  }

  function layerObject(doc: ModelDocument, layer: ModelLayer): object {
    // Returning the cached wrapper keeps comparisons such as doc.activeLayer === doc.artLayers[0]
    // true.
    const existing = layerWrappers.get(layer);
    if (existing) return existing;
    const wrapper = {
      get name() {
        return layer.name;
      },
      set name(value: string) {
        layer.name = String(value);
      },
      get visible() {
        return layer.visible;
      },
      set visible(value: boolean) {
        layer.visible = Boolean(value);
      },
      get kind() {
        return layer.kind;
      },
      get bounds() {
        return layer.bounds.map(unitValue);
      },
      resize(horizontal: number, vertical: number, anchor: string) {
        const [left, top, right, bottom] = layer.bounds;
        // The arguments are percentages of the current size. For bounds [0, 0, 200, 100],
        // resize(50, 50) gives 100 by 50: [0, 0, 100, 50] from the top left, or [50, 25, 150, 75]
        // around the centre.
        const width = ((right - left) * horizontal) / 100;
        const height = ((bottom - top) * vertical) / 100;
        if (anchor === ANCHORS.TOPLEFT) layer.bounds = [left, top, left + width, top + height];
        else if (anchor === ANCHORS.MIDDLECENTER) {
          const cx = (left + right) / 2;
          const cy = (top + bottom) / 2;
          layer.bounds = [cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2];
        } else throw new Error(`模型不认识这个锚点：${anchor}`);
      },
      translate(dx: number, dy: number) {
        const [left, top, right, bottom] = layer.bounds;
        // Number() matters for the addition: with a string argument, 10 + "5" would give "105"
        // instead of 15.
        layer.bounds = [left + Number(dx), top + Number(dy), right + Number(dx), bottom + Number(dy)];
      },
      remove() {
        const index = doc.layers.indexOf(layer);
        if (index < 0) throw new Error('图层已经删除');
        doc.layers.splice(index, 1);
        // Removing the active layer hands the role to the topmost one left. With none left the
        // entry becomes undefined and activeLayer reads as null.
        if (activeLayers.get(doc) === layer) activeLayers.set(doc, doc.layers[0]);
      },
    };
    layerWrappers.set(layer, wrapper);
    wrappedLayers.set(wrapper, { doc, layer });
    return wrapper;
  }

  function documentObject(doc: ModelDocument): object {
    const existing = documentWrappers.get(doc);
    if (existing) return existing;
    const wrapper = {
      get name() {
        return doc.name;
      },
      get fullName() {
        if (!doc.fullPath) throw new Error('文档尚未存储');
        // Builds a new file object on each read, so compare fsName rather than the objects
        // themselves.
        return fileObject(doc.fullPath);
      },
      get width() {
        return unitValue(doc.width);
      },
      get height() {
        return unitValue(doc.height);
      },
      get artLayers() {
        return doc.layers.map((layer) => layerObject(doc, layer));
      },
      get activeLayer() {
        const layer = activeLayers.get(doc);
        return layer ? layerObject(doc, layer) : null;
      },
      set activeLayer(value: object | null) {
        const target = value ? wrappedLayers.get(value) : undefined;
        // Refuses layers of another document and layers already removed, whose wrappers still
        // resolve.
        if (!target || target.doc !== doc || !doc.layers.includes(target.layer)) throw new Error('图层不在这个文档里');
        activeLayers.set(doc, target.layer);
      },
      selection: {
        selectAll() {
          requireOpen(doc);
        },
        copy() {
          if (active !== requireOpen(doc)) throw new Error('只能从当前文档拷贝');
          // Only the size is kept, and it is that of the whole document, whatever layer is active.
          // It stays usable after the source document closes.
          clipboard = { width: doc.width, height: doc.height };
        },
      },
      paste() {
        if (active !== requireOpen(doc)) throw new Error('只能粘贴到当前文档');
        if (!clipboard) throw new Error('剪贴板是空的');
        // Pasted content is centred. A 100 by 100 clipboard in a 400 by 300 document gives left
        // 150 and top 100, so bounds [150, 100, 250, 200]; content larger than the document gets
        // negative offsets.
        const left = (doc.width - clipboard.width) / 2;
        const top = (doc.height - clipboard.height) / 2;
        const layer: ModelLayer = { name: '图层 1', visible: true, kind: 'LayerKind.NORMAL', bounds: [left, top, left + clipboard.width, top + clipboard.height] };
        // Goes to the front because layers lists the topmost first; a paste lands above
        // everything, not just above the active layer.
        doc.layers.unshift(layer);
        activeLayers.set(doc, layer);
        return layerObject(doc, layer);
      },
      close(saveOptions: string) {
        if (saveOptions !== SAVE_OPTIONS.DONOTSAVECHANGES) throw new Error('模型只会不存储就关闭');
        const index = documents.indexOf(requireOpen(doc));
        documents.splice(index, 1);
        // Closing the active document activates the last one in the list, or none when the list is
        // empty. Closing another document leaves the active one alone.
        if (active === doc) active = documents[documents.length - 1] ?? null;
      },
    };
    documentWrappers.set(doc, wrapper);
    wrappedDocuments.set(wrapper, doc);
    return wrapper;
  }

  function documentOf(value: unknown): ModelDocument {
    const doc = typeof value === 'object' && value !== null ? wrappedDocuments.get(value) : undefined;
    if (!doc) throw new Error('不是文档');
    return requireOpen(doc);
  }

  const typeIds = new Map<string, number>();
  function stringIDToTypeID(name: string): number {
    // Ids are handed out on first use: the first name gets 1000, the next 1001, and a repeated
    // name keeps its id. They hold within this model only.
    if (!typeIds.has(name)) typeIds.set(name, 1000 + typeIds.size);
    return typeIds.get(name) as number;
  }

  function executeAction(id: number, _descriptor: unknown, mode: string) {
    // If the script never asked for the action's id, the lookup is undefined and matches no
    // number, so an unknown action and a disabled one fail the same way.
    if (id !== typeIds.get(PLACED_LAYER_ACTION) || !smartObjects) throw new Error('该功能在此版本的 Photoshop 中不可用');
    if (mode !== DIALOG_MODES.NO) throw new Error('模型只在不显示对话框时执行动作');
    const doc = active ? requireOpen(active) : null;
    const layer = doc ? activeLayers.get(doc) : undefined;
    if (!doc || !layer) throw new Error('没有当前图层');
    // The active layer is converted in place: name, bounds and position stay, and wrappers a
    // script already holds report the new kind.
    layer.kind = 'LayerKind.SMARTOBJECT';
  }

  const application = {
    get documents() {
      return documents.map(documentObject);
    },
    get activeDocument() {
      if (!active) throw new Error('没有打开的文档');
      return documentObject(active);
    },
    set activeDocument(value: object) {
      // documentOf throws before the assignment for a closed document or a foreign object, so the
      // active document then stays unchanged.
      active = documentOf(value);
    },
    get displayDialogs() {
      return displayDialogs;
    },
    set displayDialogs(value: string) {
      displayDialogs = value;
    },
    preferences: {
      get rulerUnits() {
        return rulerUnits;
      },
      set rulerUnits(value: string) {
        rulerUnits = value;
      },
    },
    open(file: { fsName: string }) {
      return documentObject(openFile(file.fsName));
    },
    bringToFront() {
      frontmost = true;
    },
  };

  /** Runs a script text the way Photoshop's engine would, synchronously, against this model. */
  function runScript(text: string): void {
    // A constructor that returns an object makes that object the result of new, so new Date()
    // reads the simulated clock while new Date(value) is an ordinary date. Date's static methods,
    // such as Date.now, do not exist on this function.
    const SimulatedDate = function SimulatedDate(this: unknown, ...args: unknown[]) {
      return args.length === 0 ? new Date(clock) : new Date(...(args as [number]));
    };
    // Each run gets a fresh global scope, so variables do not leak between scripts, but app is the
    // same object each time.
    const context = vm.createContext({
      app: application,
      // Returns its own object, so scripts can write File(path) or new File(path) alike.
      File: function File(file: string) {
        return fileObject(String(file));
      },
      $: {
        sleep(ms: number) {
          // Anything that is not a number counts as 0, which keeps the clock from turning into
          // NaN.
          clock += Number(ms) || 0;
        },
      },
      Date: SimulatedDate,
      DialogModes: DIALOG_MODES,
      Units: UNITS,
      AnchorPosition: ANCHORS,
      LayerKind: LAYER_KINDS,
      SaveOptions: SAVE_OPTIONS,
      executeAction,
      stringIDToTypeID,
    });
    // Errors thrown by the script, including the timeout, reach the caller; changes made before
    // the error stay in the model.
    vm.runInContext(text.replace(/^\uFEFF/, ''), context, { filename: 'photoshop-script.jsx', timeout: SCRIPT_TIME_LIMIT_MS });
  }

  return {
    documents,
    written,
    openFile,
    openFromLauncher,
    addDocument,
    runScript,
    /** Makes an open document the active one (what the automation object's setter does). */
    activate(doc: ModelDocument) {
      active = requireOpen(doc);
    },
    /** The retoucher closes a document. */
    close(doc: ModelDocument) {
      // Follows the same steps as the script-side close, but without a save option to check.
      const index = documents.indexOf(requireOpen(doc));
      documents.splice(index, 1);
      if (active === doc) active = documents[documents.length - 1] ?? null;
    },
    /** Lets time pass for the script's waits (the launcher's documents arrive meanwhile in tests). */
    advance(ms: number) {
      clock += ms;
    },
    now: () => clock,
    // The settings are copied at the time of the call, but active is the live model document, not
    // a copy.
    state: () => ({ displayDialogs, rulerUnits, frontmost, active }),
  };
}

/**
 * Derived from the factory's return value, so adding or removing a member there changes this type
 * for its users.
 */
export type ScriptingModel = ReturnType<typeof createScriptingModel>;
