/*
 * Tests the quoting helpers and the generated Photoshop script mainly by executing or parsing what
 * they produce. Quoted hostile names are read back by a reader of the target language and must
 * give the original string. Built scripts run in a scripting model that keeps documents and
 * layers; the script's outcome comes back through a result file, and the tests compare that result
 * with the state left in the model. The platform is shared module state, so it is installed before
 * each script test and put back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import * as acorn from 'acorn';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform } from './platform';
import { appleScriptString, buildPhotoshopScript, jsxString, powershellString, type PhotoshopScriptTask } from './ps-script';
import { createScriptingModel, type ModelLayer, type ScriptingModel } from './scripting-model';
import { waitForPhotoshopResult } from './script-launch';
import { parseDoJavascript } from './simulated-photoshop';

/**
 * Each name carries characters that can break a literal or a delimited result: quotes of several
 * kinds, backslashes, line breaks, U+2028 and U+2029, bars, and the control characters U+001F and
 * U+001E. A new quoting rule is covered by all the tests below once its problem character is added
 * here.
 */
const HOSTILE_NAMES = [
  'it\'s "quoted"',
  'back\\slash\\',
  'line\u2028para\u2029end',
  '</script><!--',
  '客户照片·第一张',
  'a|b||c',
  'unit\u001fsep\u001erec',
  'PowerShell ‘curly’ ‚low‛ \'; Remove-Item C:\\ ;\'',
  '$(whoami) `tick` ${x}',
  'new\nline\r\ttab',
];

describe('quoting', () => {
  it.each(HOSTILE_NAMES)('jsxString keeps %j exactly, as an ECMAScript 3 literal without raw separators or "<"', (name) => {
    const literal = jsxString(name);
    expect(vm.runInNewContext(literal)).toBe(name);
    // Evaluation alone would not notice a raw U+2028: modern engines accept it inside a string,
    // ECMAScript 3 does not. Hence this check and the parse at version 3.
    expect(literal).not.toMatch(/[\u2028\u2029<]/);
    expect(() => acorn.parse(`var x = ${literal};`, { ecmaVersion: 3, allowReserved: 'never' })).not.toThrow();
  });

  // PowerShell's tokenizer: any of the five single-quote characters ends the literal unless the
  // next character is one of them too, which then stands for itself
  function readPowerShellLiteral(text: string): { value: string; rest: string } {
    // The ASCII quote and four curly ones are treated alike, so a name containing ’ could end a
    // literal opened with '.
    const quote = /['\u2018\u2019\u201a\u201b]/;
    if (!quote.test(text[0])) throw new Error('no literal');
    let value = '';
    for (let index = 1; index < text.length; index += 1) {
      if (quote.test(text[index])) {
        // A pair yields its second character: 'a’’b' reads as a’b, and the index skips both
        // quotes.
        if (index + 1 < text.length && quote.test(text[index + 1])) {
          value += text[index + 1];
          index += 1;
          continue;
        }
        // Whatever follows the closing quote is handed back; text left over means the name broke
        // out of its literal and would be read as code.
        return { value, rest: text.slice(index + 1) };
      }
      value += text[index];
    }
    throw new Error('unterminated');
  }

  it.each(HOSTILE_NAMES)('powershellString keeps %j inside one literal', (name) => {
    expect(readPowerShellLiteral(powershellString(name))).toEqual({ value: name, rest: '' });
  });

  it.each(HOSTILE_NAMES)('appleScriptString keeps %j as AppleScript reads it', (name) => {
    // The name is quoted twice in one statement, as the application id and inside a path, so an
    // early end of the first literal would also spoil the second.
    const source = `tell application id ${appleScriptString(name)} to do javascript file (POSIX file ${appleScriptString(`/tmp/${name}.jsx`)})`;
    expect(parseDoJavascript(source)).toEqual({ bundleId: name, scriptFile: `/tmp/${name}.jsx` });
  });

  it('writes absent values as empty literals', () => {
    // Absent values must not turn into the words "undefined" or "null" inside a script.
    expect([jsxString(undefined), powershellString(null), appleScriptString(undefined)]).toEqual(['""', "''", '""']);
  });
});

// The calls the script may make: its own functions, ECMAScript 3's built-ins and Photoshop CS6's DOM.
const ALLOWED_CALLS = new Set([
  'String', 'Error', 'File', 'Date', 'executeAction', 'stringIDToTypeID',
  'push', 'join', 'replace', 'indexOf', 'lastIndexOf', 'substring', 'toLowerCase', 'fromCharCode', 'abs', 'min', 'getTime',
  'sleep', 'open', 'selectAll', 'copy', 'paste', 'close', 'remove', 'resize', 'translate', 'as', 'write', 'bringToFront',
]);

/**
 * Walks the syntax tree once, gathering declared function names in own and called names in out.
 * The two may only be compared after the walk, because a function can be called before its
 * declaration is reached.
 */
function calledNames(node: unknown, own: Set<string>, out: Set<string>): void {
  if (!node || typeof node !== 'object') return;
  const n = node as { type?: string; callee?: { type: string; name?: string; property?: { name?: string } }; id?: { name: string } };
  if (n.type === 'FunctionDeclaration' && n.id) own.add(n.id.name);
  if ((n.type === 'CallExpression' || n.type === 'NewExpression') && n.callee) {
    // A method call counts by its property name alone, so app.open(...) adds "open" whatever the
    // object is. An immediately called function expression has neither name and adds nothing.
    const name = n.callee.type === 'Identifier' ? n.callee.name : n.callee.property?.name;
    if (name) out.add(name);
  }
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) value.forEach((child) => calledNames(child, own, out));
    else if (value && typeof value === 'object') calledNames(value, own, out);
  }
}

/**
 * Writes a fully transparent picture, since the tests depend on its size and path rather than its
 * content. Missing parent folders are created, and the path is returned for direct use in a task.
 */
async function png(file: string, width: number, height: number): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(file);
  return file;
}

let dir: string;
let model: ScriptingModel;

beforeEach(() => {
  dir = makeTempDir();
  model = createScriptingModel();
  // The name darwin selects POSIX paths on any host, while file operations still reach the real
  // file system, where the pictures and result files lie.
  usePhotoshopPlatform(createSystemPhotoshopPlatform({ name: 'darwin' }));
});

afterEach(() => {
  usePhotoshopPlatform(createSystemPhotoshopPlatform());
  removeTempDirs();
});

/**
 * Builds the script for the tasks, runs it in the shared model or the one given as "on", and
 * returns the parsed result.
 */
async function run(tasks: PhotoshopScriptTask[], options: { waitForOpenDocuments?: boolean; on?: ScriptingModel } = {}) {
  // A fresh name per run keeps a second import in the same test from reading the result of the
  // first.
  const result = path.join(dir, `result-${Math.random().toString(36).slice(2)}.txt`);
  // the waiting import is the macOS one, which knows documents by name as well
  const wait = options.waitForOpenDocuments;
  const script = buildPhotoshopScript(tasks, result, undefined, { waitForOpenDocuments: wait, matchByName: wait });
  (options.on ?? model).runScript(script);
  return waitForPhotoshopResult(result, 1_000);
}

function names(layers: ModelLayer[]): string[] {
  return layers.map((layer) => layer.name);
}

describe('buildPhotoshopScript', () => {
  it('parses as ECMAScript 3, calls only what the scripting interface allows, and leaves no global behind', () => {
    // Every hostile name appears as task name, original, overlay and reference, so one parse
    // covers quoting in all these places. The empty reference path checks that a blank entry still
    // gives a valid script.
    const tasks = HOSTILE_NAMES.map((name, index) => ({ imageId: `i${index}`, name, original: `C:\\照片\\${name}.jpg`, overlay: `/tmp/${name}.png`, references: [{ path: '' }, { path: `/r/${name}` }] }));
    const script = buildPhotoshopScript(tasks, 'C:\\work\\photoshop-result.txt');
    const ast = acorn.parse(script, { ecmaVersion: 3, allowReserved: 'never' });
    const own = new Set<string>();
    const called = new Set<string>();
    calledNames(ast, own, called);
    // What remains after removing the script's own functions and the allowed names must be empty;
    // listing the names shows the offending call when it fails.
    expect([...called].filter((name) => !own.has(name) && !ALLOWED_CALLS.has(name))).toEqual([]);
    // One statement that calls a function expression keeps all declarations inside that function's
    // scope, so nothing stays global.
    expect(ast.body).toHaveLength(1);
    expect(ast.body[0]).toMatchObject({ type: 'ExpressionStatement', expression: { type: 'CallExpression', callee: { type: 'FunctionExpression' } } });
    // Backslashes become slashes in drive paths, but in /tmp/back\slash\.png they belong to the
    // file name and must stay.
    expect(script).toContain(jsxString('C:/照片/</script><!--.jpg'));
    expect(script).toContain(jsxString('/tmp/back\\slash\\.png'));
    expect(script).toContain(`var RESULT_PATH = ${jsxString('C:/work/photoshop-result.txt')};`);
  });

  it('opens once, aligns the layer picture to the canvas, fits references, and replaces them on a second import', async () => {
    const original = await png(path.join(dir, 'shoot', 'IMG_1.png'), 1000, 800);
    const overlay = await png(path.join(dir, '001_修改要求.png'), 500, 400);
    const big = await png(path.join(dir, '001', 'reference-1.png'), 3000, 1000);
    const small = await png(path.join(dir, '001', 'reference-2.png'), 100, 100);
    const task = { imageId: 'img-1', versionId: 'v1', name: 'IMG_1.png', original, overlay, references: [{ path: big }, { path: small }] };

    const first = await run([task]);
    // The three smart objects are the layer picture plus two references.
    expect(first).toEqual({ opened: 1, layers: 1, referenceLayers: 2, smartObjects: 3, errors: [], openedIds: ['img-1'], openedDocuments: [{ imageId: 'img-1', path: original }] });
    expect(model.documents).toHaveLength(1);
    const [doc] = model.documents;
    // Layers are listed from the top down: the later reference lies above the earlier one, and
    // both lie above the layer picture.
    expect(names(doc.layers)).toEqual(['参考图 2', '参考图', '客户修改要求', '背景']);
    // The 500 x 400 picture is stretched to the full 1000 x 800 canvas.
    expect(doc.layers[2].bounds).toEqual([0, 0, 1000, 800]);
    // A reference may fill at most 82 % of either side and is never enlarged. Here the width
    // decides: 820 / 3000 = 0.2733 against 656 / 1000 = 0.656, giving about 820 x 273.33, centred
    // at left 90 and top 263.33.
    const scale = Math.min(1, (0.82 * 1000) / 3000, (0.82 * 800) / 1000);
    const [l, t, r, b] = doc.layers[1].bounds;
    // Rounding to three decimals hides floating-point noise from the scaling.
    expect([r - l, b - t].map((v) => Math.round(v * 1000) / 1000)).toEqual([Math.round(3000 * scale * 1000) / 1000, Math.round(1000 * scale * 1000) / 1000]);
    expect([l, t].map(Math.round)).toEqual([Math.round((1000 - 3000 * scale) / 2), Math.round((800 - 1000 * scale) / 2)]);
    // The 100 x 100 reference keeps its size. Centred it would start at 450, 350; as the second
    // reference it is shifted by 12 both ways, so it does not sit exactly centred like the first.
    expect(doc.layers[0].bounds).toEqual([450 + 12, 350 + 12, 550 + 12, 450 + 12]);
    expect(doc.layers.every((layer) => layer.name === '背景' || layer.kind === 'LayerKind.SMARTOBJECT')).toBe(true);
    expect(model.state()).toMatchObject({ displayDialogs: 'DialogModes.ALL', rulerUnits: 'Units.CM', frontmost: true });

    // A layer with the same name inside a group must survive the next import, which replaces only
    // the top-level ones.
    doc.groups.push({ name: '组 1', layers: [{ name: '客户修改要求', visible: true, kind: 'LayerKind.NORMAL', bounds: [0, 0, 1, 1] }] });
    const second = await run([{ ...task, references: [{ path: small }] }]);
    // "opened" also counts a document that was already open and merely found again, which is why
    // it is 1 while the model still holds one document.
    expect(second).toMatchObject({ opened: 1, layers: 1, referenceLayers: 1 });
    expect(model.documents).toHaveLength(1);
    expect(names(doc.layers)).toEqual(['参考图', '客户修改要求', '背景']);
    expect(doc.groups[0].layers).toHaveLength(1);

    // Without an overlay or references there is nothing to replace, so the layers of the earlier
    // import stay instead of being deleted.
    await run([{ ...task, overlay: null, references: [] }]);
    expect(names(doc.layers)).toEqual(['参考图', '客户修改要求', '背景']);
  });

  it('leaves a layer picture within half a pixel alone and adds plain layers when smart objects are unavailable', async () => {
    const plain = createScriptingModel({ smartObjects: false });
    const original = await png(path.join(dir, 'a.png'), 400, 300);
    const overlay = await png(path.join(dir, 'o.png'), 400, 300);
    // The overlay has exactly the canvas size, so its bounds must come out unchanged.
    const result = await run([{ imageId: 'a', original, overlay }], { on: plain });
    // The layer still counts when it cannot become a smart object, and the fallback is not
    // reported as an error.
    expect(result).toMatchObject({ opened: 1, layers: 1, smartObjects: 0, errors: [] });
    expect(plain.documents[0].layers[0]).toMatchObject({ name: '客户修改要求', kind: 'LayerKind.NORMAL', bounds: [0, 0, 400, 300] });
  });

  it('takes a single same-named document only when matching by name, and never another task\'s working copy otherwise', async () => {
    // Two sessions can produce working copies with the same file name; only the folder tells them
    // apart.
    const mine = await png(path.join(dir, 'session-a', '001_IMG.png'), 10, 10);
    const theirs = await png(path.join(dir, 'session-b', '001_IMG.png'), 10, 10);
    model.openFile(theirs);
    expect(await run([{ imageId: 'x', original: mine }])).toMatchObject({ opened: 1, openedDocuments: [{ imageId: 'x', path: mine }] });
    expect(model.documents.map((doc) => doc.fullPath)).toEqual([theirs, mine]);

    const named = createScriptingModel();
    named.openFile(theirs);
    // Built directly because run() ties name matching to waiting, and this case needs name
    // matching alone.
    const script = buildPhotoshopScript([{ imageId: 'x', original: mine }], path.join(dir, 'named.txt'), undefined, { matchByName: true });
    named.runScript(script);
    // The reported path is that of the document actually taken, not the original named in the
    // task.
    expect(await waitForPhotoshopResult(path.join(dir, 'named.txt'), 1_000)).toMatchObject({ opened: 1, openedDocuments: [{ imageId: 'x', path: theirs }] });
    expect(named.documents).toHaveLength(1);
  });

  it('takes an open document by full path or a single name match, never one of two same-named ones', async () => {
    const first = await png(path.join(dir, 'one', 'same.png'), 10, 10);
    const second = await png(path.join(dir, 'two', 'same.png'), 10, 10);
    const wanted = await png(path.join(dir, 'three', 'same.png'), 10, 10);
    model.openFile(first);
    model.openFile(second);
    // The full path settles the choice although two open documents share the name, so no third one
    // is opened.
    expect(await run([{ imageId: 'x', original: first }])).toMatchObject({ opened: 1, openedDocuments: [{ imageId: 'x', path: first }] });
    expect(model.documents).toHaveLength(2);
    // Neither path matches and the name fits two documents, so guessing is ruled out and the
    // wanted file is opened as a third.
    expect(await run([{ imageId: 'x', original: wanted }])).toMatchObject({ opened: 1, openedDocuments: [{ imageId: 'x', path: wanted }] });
    expect(model.documents).toHaveLength(3);

    const waiting = createScriptingModel();
    waiting.openFile(first);
    waiting.openFile(second);
    const before = waiting.now();
    // Waiting turns on name matching, but two candidates are still ambiguous. The script may not
    // open the file itself here, so it ends with an error.
    const result = await run([{ imageId: 'x', name: '第 1 张', original: wanted }], { on: waiting, waitForOpenDocuments: true });
    expect(result).toMatchObject({ opened: 0, openedIds: [], errors: [`第 1 张: Photoshop 未接管已打开文件 ${wanted}`] });
    // Measured on the model's own clock: the script has to keep looking for a while before it
    // gives up.
    expect(waiting.now() - before).toBeGreaterThanOrEqual(3_000);
    expect(waiting.documents).toHaveLength(2);
  });

  it('uses the documents the launcher opened when waiting, and opens nothing itself', async () => {
    const original = await png(path.join(dir, 'w.png'), 20, 20);
    const overlay = await png(path.join(dir, 'w_修改要求.png'), 20, 20);
    // Both files are already open before the script starts, as if a launcher had passed them to
    // Photoshop.
    model.openFromLauncher([original, overlay]);
    const result = await run([{ imageId: 'w', original, overlay }], { waitForOpenDocuments: true });
    expect(result).toMatchObject({ opened: 1, layers: 1, errors: [] });
    // The overlay's document is gone after its content became a layer; only the original stays
    // open.
    expect(model.documents.map((doc) => doc.name)).toEqual(['w.png']);
  });

  it('collects every failure as one text per task or reference and goes on', async () => {
    const good = await png(path.join(dir, 'good.png'), 50, 50);
    const notImage = path.join(dir, 'notes.png');
    fs.writeFileSync(notImage, 'not a picture');
    const missing = path.join(dir, 'missing.png');
    const result = await run([
      { imageId: 'm', name: 'bad|name\n第二行', original: missing },
      { name: '', original: good, overlay: notImage, references: [{ path: good }] },
      { imageId: 'g', name: 'ref', original: good, references: [{ path: missing }, { path: good }] },
    ]);
    expect(result.opened).toBe(2);
    // The second task has no imageId, so it counts in "opened" but cannot be listed here.
    expect(result.openedIds).toEqual(['g']);
    // The one layer comes from the third task, whose missing first reference does not stop the
    // next. The second task's reference is not placed once its overlay has failed.
    expect(result.referenceLayers).toBe(1);
    // An error starts with the task's name, or with the original path when the name is empty. The
    // bar and line break in the first name must not split the entry. The path is escaped for the
    // pattern because its dots would otherwise match any character.
    expect(result.errors).toEqual([
      `bad|name\n第二行: 找不到文件 ${missing}`,
      expect.stringMatching(new RegExp(`^${good.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: 无法完成请求`)),
      `ref: 参考图图层导入失败: 找不到文件 ${missing}`,
    ]);
  });

  it('brings every hostile file name through the script and back through the result line', async () => {
    // Names containing a slash are left out because they cannot be a single file name. The others
    // also go into the folder name with an added bar, so separators occur in both parts of the
    // path.
    const files = await Promise.all(HOSTILE_NAMES.filter((name) => !name.includes('/')).map((name, index) => png(path.join(dir, `${index}-${name}|dir`, `${name}.png`), 8, 8)));
    const tasks = files.map((file, index) => ({ imageId: `id-${index}`, name: HOSTILE_NAMES[index], original: file }));
    const result = await run(tasks);
    expect(result.errors).toEqual([]);
    // Equality with the untouched paths proves that neither the quoting on the way in nor the
    // result format on the way out alters a character.
    expect(result.openedDocuments).toEqual(files.map((file, index) => ({ imageId: `id-${index}`, path: file })));
  });
});
