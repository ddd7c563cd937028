// A round of edits through the real shell and its bridge with the simulated Photoshop: an edit
// session's working copies are imported with their change-request layers, found open again,
// brought forward, and an edit saved in Photoshop becomes the next local draft version.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { mainPageLoaded, useShells } from './shell-support';

/**
 * Without a prepare step the shell gets no copy of the service. The test works on the local bridge
 * alone, so nothing here needs a signed-in account.
 */
const { dir, start } = useShells();

it('imports working copies with their layers, leaves them open, and promotes a saved edit into a new version', async () => {
  const userData = path.join(dir(), 'user-data');
  const root = path.join(dir(), 'task');
  fs.mkdirSync(root, { recursive: true });
  // The two pictures share a size but differ in colour, so their bytes differ too.
  for (const name of ['IMG_1.png', 'IMG_2.png']) {
    await sharp({ create: { width: 64, height: 48, channels: 3, background: name === 'IMG_1.png' ? '#fff' : '#ccc' } }).png().toFile(path.join(root, name));
  }
  // A half-transparent red layer picture at half the size of the photos (32 × 24 against 64 × 48).
  // Both files in the request below carry this same picture.
  const overlay = await sharp({ create: { width: 32, height: 24, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const shell = start([`--user-data-dir=${userData}`], { PELORIN_PHOTOSHOP: 'simulated' });
  await mainPageLoaded(shell);
  // Runs code in the page with `local` and `arg` in scope. The argument travels as JSON text, so
  // only plain data gets through, and a missing argument arrives as null.
  const inPage = (code: string, arg?: unknown) =>
    shell.command('page-eval', `(async (arg) => { const local = window.pelorin.local; ${code} })(${JSON.stringify(arg ?? null)})`);

  await inPage(`return local.adoptWorkspace({ root: arg, projectId: 'p1', records: [{ imageId: 'i1', relativeFile: 'IMG_1.png' }, { imageId: 'i2', relativeFile: 'IMG_2.png' }] });`, root);
  const manifestFile = path.join(root, '.Pelorin', 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  // The session below is based on version 1. No cloud takes part in this test, so the published
  // mark is written straight into the manifest that adoptWorkspace left on disk.
  manifest.versions['1'].published = true;
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));

  const created = await inPage(
    `return local.createWorkspaceEditSession({ root: arg, projectId: 'p1', baseVersion: 1, nextFolder: '第2版', files: [
      { imageId: 'i1', sourcePath: arg + '/IMG_1.png', fileName: 'IMG_1.png' },
      { imageId: 'i2', sourcePath: arg + '/IMG_2.png', fileName: 'IMG_2.png' }] });`,
    root,
  );
  expect(created).toMatchObject({ ok: true, session: { files: [{ imageId: 'i1' }, { imageId: 'i2' }] } });
  // The order follows the session's files, as the check above has confirmed, so copies[0] belongs
  // to i1 and copies[1] to i2. The request below derives its image ids from these positions.
  const copies: string[] = created.session.files.map((file: { localPath: string }) => file.localPath);

  // The same request serves three calls: the first import, the status question and the repeated
  // import. Since nothing in it changes, the different answers come from what is already open.
  const request = {
    projectId: 'p1',
    includeLayer: true,
    requireLocalFiles: true,
    files: copies.map((localPath, index) => ({
      imageId: `i${index + 1}`,
      versionId: 'v1',
      name: `IMG_${index + 1}.png`,
      localPath,
      overlayDataUrl: `data:image/png;base64,${overlay.toString('base64')}`,
    })),
  };
  const imported = await inPage('return local.openInPhotoshop(arg);', request);
  expect(imported).toMatchObject({ ok: true, opened: 2, alreadyImported: 0, layers: 2, errors: [] });
  // The whole listing is compared, so a left-over or missing file in the import folder fails the
  // test: one numbered layer picture for each image, the script and its result.
  expect(fs.readdirSync(imported.folder).sort()).toEqual(['001_修改要求.png', '002_修改要求.png', 'import-photoshop.jsx', 'photoshop-result.txt']);

  expect(await inPage('return local.photoshopImportStatus(arg);', { projectId: 'p1', files: request.files })).toEqual({
    ok: true,
    alreadyImportedImageIds: ['i1', 'i2'],
    alreadyImportedNames: ['IMG_1.png', 'IMG_2.png'],
  });
  // Repeating the import opens nothing, and both images count as already imported. Two open
  // documents therefore stay two, with no second copy of either.
  expect(await inPage('return local.openInPhotoshop(arg);', request)).toMatchObject({ ok: true, opened: 0, alreadyImported: 2 });
  expect(await inPage(`return local.activatePhotoshopImage({ projectId: 'p1', imageId: 'i2' });`)).toEqual({ ok: true });

  // the retoucher saves the first image in Photoshop
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#123456' } }).png().toFile(`${copies[0]}.saving.png`);
  // The new picture is written beside the working copy and then renamed over it, so the watched
  // path does not show a half-written image.
  fs.renameSync(`${copies[0]}.saving.png`, copies[0]);
  const sessionId = created.session.id;
  // Straight after the save the session must not report a change yet; 1.1 seconds later the same
  // question names i1. A longer settling time in the code needs a longer wait here.
  expect((await inPage('return local.inspectWorkspaceEditSession({ sessionId: arg });', sessionId)).changed).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  expect((await inPage('return local.inspectWorkspaceEditSession({ sessionId: arg });', sessionId)).changed).toEqual([expect.objectContaining({ imageId: 'i1' })]);
  const promoted = await inPage('return local.promoteWorkspaceEditSession({ sessionId: arg });', sessionId);
  // Version 2 follows from base version 1. Only i1 was saved, so i2 must be absent from the
  // changed images although its working copy is open as well.
  expect(promoted).toMatchObject({ ok: true, changedImageIds: ['i1'], version: 2, createdVersion: true, discardedDraft: false });
  expect(fs.readFileSync(path.join(root, '第2版', 'IMG_1.png')).equals(fs.readFileSync(copies[0]))).toBe(true);
});
