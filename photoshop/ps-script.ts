// The import script that Photoshop runs (ExtendScript, ECMAScript 3 with Photoshop CS6's calls),
// and the quoting of values for the three script languages the shell writes.

export const CHANGE_REQUEST_LAYER = '客户修改要求';

export interface PhotoshopScriptTask {
  imageId?: string;
  versionId?: string;
  name?: string;
  original: string;
  overlay?: string | null;
  references?: readonly { path: string }[];
}

export interface PhotoshopScriptOptions {
  /** Look among the open documents (for up to 3 s) instead of opening files: they were opened through the system. */
  waitForOpenDocuments?: boolean;
  /**
   * Take a document whose file name alone matches when no full path does. Only where the shell
   * knows documents by name alone (macOS): elsewhere another task's working copy of the same name
   * would receive this task's layers.
   */
  matchByName?: boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A double-quoted script literal; line and paragraph separators and "<" escaped as well. */
export function jsxString(value: unknown): string {
  return JSON.stringify(textOf(value)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

// PowerShell ends a single-quoted literal at any of these, not only at the ASCII quote; each is
// doubled to stand for itself
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A single-quoted PowerShell literal whose value is exactly the text. */
export function powershellString(value: unknown): string {
  return `'${textOf(value).replace(POWERSHELL_QUOTES, (quote) => quote + quote)}'`;
}

/** A double-quoted AppleScript literal whose value is exactly the text. */
export function appleScriptString(value: unknown): string {
  return `"${textOf(value).replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/**
 * Paths as the script writes them: Windows paths with "/" separators. A path from "/" is a POSIX
 * path, where a backslash is part of a name and must stay.
 */
function scriptPath(value: unknown): string {
  const text = textOf(value);
  return text.startsWith('/') ? text : text.replace(/\\/g, '/');
}

function taskLiteral(task: PhotoshopScriptTask): string {
  const references = (task.references ?? [])
    .map((reference) => scriptPath(reference?.path))
    .filter((path) => path !== '')
    .map((path) => `{path: ${jsxString(path)}}`);
  return (
    `{id: ${jsxString(task.imageId)}, name: ${jsxString(task.name)}, original: ${jsxString(scriptPath(task.original))}, ` +
    `overlay: ${jsxString(scriptPath(task.overlay))}, references: [${references.join(', ')}]}`
  );
}

// Everything after the data block. No trailing commas, no reserved words as names, no ES5 calls:
// Photoshop's engine is ECMAScript 3.
const SCRIPT_BODY = String.raw`
  var REFERENCE_NAME = "\u53c2\u8003\u56fe";
  var UNIT_SEPARATOR = String.fromCharCode(31);
  var RECORD_SEPARATOR = String.fromCharCode(30);
  var WAIT_MS = 3000;
  var WAIT_STEP_MS = 100;
  var opened = 0;
  var layers = 0;
  var referenceLayers = 0;
  var smartObjects = 0;
  var errors = [];
  var openedIds = [];
  var openedDocuments = [];

  function messageOf(error) {
    var text = "";
    try { text = error && error.message ? String(error.message) : ""; } catch (unreadable) { text = ""; }
    if (!text) {
      try { text = String(error); } catch (unprintable) { text = ""; }
    }
    return text;
  }

  function normalise(value) {
    var text = String(value).replace(/\\/g, "/");
    while (text.indexOf("//") >= 0) text = text.replace(/\/\//g, "/");
    return text.toLowerCase();
  }

  function lastSegment(text) {
    var at = text.lastIndexOf("/");
    return at >= 0 ? text.substring(at + 1) : text;
  }

  function fileSystemPath(path) {
    try { return new File(path).fsName; } catch (badPath) { return String(path); }
  }

  function documentPath(doc) {
    try { return String(doc.fullName.fsName); } catch (neverSaved) { return ""; }
  }

  function findOpenDocument(path) {
    var expected = normalise(fileSystemPath(path));
    if (!expected) return null;
    var wanted = lastSegment(expected);
    var sameName = [];
    for (var i = 0; i < app.documents.length; i++) {
      try {
        var doc = app.documents[i];
        var full = normalise(documentPath(doc));
        if (full && full === expected) return doc;
        var name = full ? lastSegment(full) : normalise(doc.name);
        if (name === wanted) sameName.push(doc);
      } catch (unreadable) {}
    }
    return MATCH_BY_NAME && sameName.length === 1 ? sameName[0] : null;
  }

  function waitForOpenDocument(path) {
    var start = new Date().getTime();
    for (;;) {
      var doc = findOpenDocument(path);
      if (doc) return doc;
      if (new Date().getTime() - start >= WAIT_MS) return null;
      $.sleep(WAIT_STEP_MS);
    }
  }

  function openDocument(path) {
    var doc = findOpenDocument(path);
    if (!doc && WAIT_FOR_OPEN_DOCUMENTS) doc = waitForOpenDocument(path);
    if (doc) {
      try { app.activeDocument = doc; } catch (notForward) {}
      app.activeDocument = doc;
      return doc;
    }
    if (WAIT_FOR_OPEN_DOCUMENTS) throw new Error("Photoshop \u672a\u63a5\u7ba1\u5df2\u6253\u5f00\u6587\u4ef6 " + path);
    var file = new File(path);
    if (!file.exists) throw new Error("\u627e\u4e0d\u5230\u6587\u4ef6 " + path);
    return app.open(file);
  }

  function removeImportedLayers(doc) {
    var list = doc.artLayers;
    for (var i = list.length - 1; i >= 0; i--) {
      var layer = list[i];
      var name = String(layer.name);
      if (name === LAYER_NAME || name === REFERENCE_NAME || name.indexOf(REFERENCE_NAME + " ") === 0) layer.remove();
    }
  }

  function placeFile(target, path, layerName) {
    var source = null;
    var placed = { layer: null, smart: false };
    try {
      source = openDocument(path);
      source.selection.selectAll();
      source.selection.copy();
      app.activeDocument = target;
      var layer = target.paste();
      if (!layer) throw new Error("\u56fe\u5c42\u7c98\u8d34\u5931\u8d25");
      layer.name = layerName;
      layer.visible = true;
      try {
        app.activeDocument = target;
        target.activeLayer = layer;
        executeAction(stringIDToTypeID("newPlacedLayer"), undefined, DialogModes.NO);
        placed.smart = target.activeLayer.kind == LayerKind.SMARTOBJECT;
      } catch (noSmartObject) {}
      placed.layer = target.activeLayer;
    } finally {
      if (source && source !== target) {
        try { source.close(SaveOptions.DONOTSAVECHANGES); } catch (notClosed) {}
      }
      try { app.activeDocument = target; } catch (notActive) {}
    }
    return placed;
  }

  function pixels(value) {
    return typeof value === "number" ? value : value.as("px");
  }

  function boundsOf(layer) {
    var b = layer.bounds;
    var left = pixels(b[0]);
    var top = pixels(b[1]);
    return { left: left, top: top, width: pixels(b[2]) - left, height: pixels(b[3]) - top };
  }

  function alignToCanvas(doc, layer) {
    var b = boundsOf(layer);
    var width = pixels(doc.width);
    var height = pixels(doc.height);
    if (b.width <= 0 || b.height <= 0) return;
    if (Math.abs(b.left) > 0.5 || Math.abs(b.top) > 0.5 || Math.abs(b.width - width) > 0.5 || Math.abs(b.height - height) > 0.5) {
      layer.resize((width / b.width) * 100, (height / b.height) * 100, AnchorPosition.TOPLEFT);
      b = boundsOf(layer);
      layer.translate(-b.left, -b.top);
    }
  }

  function fitReference(doc, layer, offset) {
    var b = boundsOf(layer);
    var width = pixels(doc.width);
    var height = pixels(doc.height);
    if (b.width <= 0 || b.height <= 0) return;
    var scale = Math.min(1, (0.82 * width) / b.width, (0.82 * height) / b.height);
    if (scale < 0.999) {
      layer.resize(scale * 100, scale * 100, AnchorPosition.MIDDLECENTER);
      b = boundsOf(layer);
    }
    layer.translate((width - b.width) / 2 + offset - b.left, (height - b.height) / 2 + offset - b.top);
  }

  function importTask(task, label) {
    var doc = openDocument(task.original);
    opened++;
    if (task.id) {
      openedIds.push(task.id);
      openedDocuments.push(task.id + UNIT_SEPARATOR + (documentPath(doc) || task.original));
    }
    if (task.overlay || task.references.length > 0) removeImportedLayers(doc);
    if (task.overlay) {
      var overlay = placeFile(doc, task.overlay, LAYER_NAME);
      try { alignToCanvas(doc, overlay.layer); } catch (notAligned) {}
      if (overlay.smart) smartObjects++;
      layers++;
    }
    for (var r = 0; r < task.references.length; r++) {
      try {
        var reference = placeFile(doc, task.references[r].path, r === 0 ? REFERENCE_NAME : REFERENCE_NAME + " " + (r + 1));
        try { fitReference(doc, reference.layer, 12 * r); } catch (notFitted) {}
        if (reference.smart) smartObjects++;
        referenceLayers++;
      } catch (referenceError) {
        errors.push(label + ": \u53c2\u8003\u56fe\u56fe\u5c42\u5bfc\u5165\u5931\u8d25: " + messageOf(referenceError));
      }
    }
  }

  var hasDialogMode = false;
  var savedDialogMode = null;
  var hasRulerUnits = false;
  var savedRulerUnits = null;
  try {
    savedDialogMode = app.displayDialogs;
    hasDialogMode = true;
    app.displayDialogs = DialogModes.NO;
  } catch (noDialogMode) {}
  try {
    savedRulerUnits = app.preferences.rulerUnits;
    hasRulerUnits = true;
    app.preferences.rulerUnits = Units.PIXELS;
  } catch (noRulerUnits) {}

  for (var t = 0; t < TASKS.length; t++) {
    var label = TASKS[t].name || TASKS[t].original;
    try {
      importTask(TASKS[t], label);
    } catch (taskError) {
      errors.push(label + ": " + messageOf(taskError));
    }
  }

  if (hasDialogMode) {
    try { app.displayDialogs = savedDialogMode; } catch (dialogsKept) {}
  }
  if (hasRulerUnits) {
    try { app.preferences.rulerUnits = savedRulerUnits; } catch (unitsKept) {}
  }
  try { app.bringToFront(); } catch (notInFront) {}

  var line = "OK|" + opened + "|" + layers + "|" + referenceLayers + "|" + smartObjects + "|" + errors.join(" || ") + "|" +
    openedIds.join(",") + "|" + openedDocuments.join(RECORD_SEPARATOR);
  try {
    var result = new File(RESULT_PATH);
    result.encoding = "UTF8";
    if (result.open("w")) {
      result.write(line);
      result.close();
    }
  } catch (notWritten) {}
`;

/** The import script: opens each task's file once, replaces the imported layers, writes one result line. */
export function buildPhotoshopScript(
  tasks: readonly PhotoshopScriptTask[],
  resultPath: string,
  layerName: string = CHANGE_REQUEST_LAYER,
  options: PhotoshopScriptOptions = {},
): string {
  const data = [
    '(function () {',
    `  var TASKS = [${tasks.map((task) => `\n    ${taskLiteral(task)}`).join(',')}\n  ];`,
    `  var LAYER_NAME = ${jsxString(layerName)};`,
    `  var RESULT_PATH = ${jsxString(scriptPath(resultPath))};`,
    `  var WAIT_FOR_OPEN_DOCUMENTS = ${options.waitForOpenDocuments === true ? 'true' : 'false'};`,
    `  var MATCH_BY_NAME = ${options.matchByName === true ? 'true' : 'false'};`,
  ];
  return `${data.join('\n')}\n${SCRIPT_BODY}})();\n`;
}

// ---------------------------------------------------------------- probes and activation

export const PROBE_APP_CLOSED = 'APP_CLOSED';
export const ACTIVATE_CLOSED = 'PHOTOSHOP_CLOSED';
export const ACTIVATE_DONE = 'ACTIVE';
export const ACTIVATE_NO_DOCUMENT = 'DOCUMENT_CLOSED';

// The running-object lookup attaches to a Photoshop that runs and never starts one.
const ATTACH_PHOTOSHOP = '[System.Runtime.InteropServices.Marshal]::GetActiveObject("Photoshop.Application")';

/** Windows: prints the full path of every open document that has a file, or "APP_CLOSED". */
export function buildWindowsPhotoshopDocumentProbeScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { $app = ${ATTACH_PHOTOSHOP} } catch { Write-Output '${PROBE_APP_CLOSED}'; exit 0 }`,
    'foreach ($doc in @($app.Documents)) {',
    '  try {',
    '    $name = [string]$doc.FullName',
    '    if ($name) { Write-Output $name }',
    '  } catch { }',
    '}',
    'exit 0',
    '',
  ].join('\n');
}

/** macOS: the names of the open documents joined by U+001E, through AppleScript. */
export function buildMacPhotoshopDocumentProbeScript(bundleId: string): string {
  return [
    `tell application id ${JSON.stringify(String(bundleId))}`,
    '  set pelorinNames to {}',
    '  repeat with pelorinDocument in documents',
    '    try',
    '      set end of pelorinNames to (name of pelorinDocument as text)',
    '    end try',
    '  end repeat',
    '  set pelorinDelimiters to AppleScript\'s text item delimiters',
    '  set AppleScript\'s text item delimiters to (ASCII character 30)',
    '  set pelorinText to pelorinNames as text',
    '  set AppleScript\'s text item delimiters to pelorinDelimiters',
    '  return pelorinText',
    'end tell',
  ].join('\n');
}

function forwardSlashes(value: unknown): string {
  return textOf(value).replace(/\\/g, '/');
}

/** Windows: makes the document of the target path the active one; prints one of the three outcomes. */
export function buildWindowsPhotoshopActivateScript(targetPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${powershellString(forwardSlashes(targetPath))}`,
    `try { $app = ${ATTACH_PHOTOSHOP} } catch { Write-Output '${ACTIVATE_CLOSED}'; exit 0 }`,
    'foreach ($doc in @($app.Documents)) {',
    '  try {',
    "    $name = ([string]$doc.FullName).Replace('\\', '/')",
    '    if ($name -and $name.ToLowerInvariant() -eq $target.ToLowerInvariant()) {',
    '      $app.ActiveDocument = $doc',
    `      Write-Output '${ACTIVATE_DONE}'`,
    '      exit 0',
    '    }',
    '  } catch { }',
    '}',
    `Write-Output '${ACTIVATE_NO_DOCUMENT}'`,
    'exit 0',
    '',
  ].join('\n');
}

/** macOS: an ExtendScript that brings the document of the target path forward; silent in every case. */
export function buildPhotoshopActivateScript(targetPath: string): string {
  return [
    '(function () {',
    `  var target = ${jsxString(forwardSlashes(targetPath))}.toLowerCase();`,
    '  try {',
    '    for (var i = 0; i < app.documents.length; i++) {',
    '      var doc = app.documents[i];',
    '      var full = "";',
    '      try { full = String(doc.fullName.fsName).replace(/\\\\/g, "/"); } catch (noFile) { full = ""; }',
    '      if (full && full.toLowerCase() === target) {',
    '        try { app.activeDocument = doc; } catch (notForward) {}',
    '        app.activeDocument = doc;',
    '        return;',
    '      }',
    '    }',
    '  } catch (ignored) {}',
    '})();',
    '',
  ].join('\n');
}
