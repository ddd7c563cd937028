// The storage page's channels through the real shell and its bridge, against real folders: the
// status of a bound workspace, backing up, clearing its thumbnails, restoring a lost manifest,
// pruning restore caches and purging a task's local traces.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { mainPageLoaded, useShells } from './shell-support';

const { dir, start } = useShells();

// The steps form one chain and cannot be reordered freely: the restore needs the backup made
// before it, and the purge ends the binding that the earlier steps rely on.
it('reports, backs up, clears, restores, prunes and purges through the bridge', async () => {
  const work = dir();
  const userData = path.join(work, 'user-data');
  const root = path.join(work, '客户任务');
  fs.mkdirSync(path.join(root, 'v1'), { recursive: true });
  fs.writeFileSync(path.join(root, 'v1', 'a.jpg'), await sharp({ create: { width: 96, height: 64, channels: 3, background: '#c83232' } }).jpeg().toBuffer());

  const shell = start([`--user-data-dir=${userData}`]);
  await mainPageLoaded(shell);
  // The arguments are sent as one JSON array and spread in the page, so call('bindWorkspace',
  // 'task-1', root) runs bindWorkspace with two strings. Values that JSON cannot carry do not get
  // through.
  const call = (member: string, ...args: unknown[]) => shell.command('page-eval', `window.pelorin.local.${member}(...${JSON.stringify(args)})`);

  const adopted = await call('adoptWorkspace', { root, projectId: 'task-1', records: [{ imageId: 'img-a', relativeFile: 'v1/a.jpg' }] });
  expect(adopted.ok).toBe(true);
  expect((await call('bindWorkspace', 'task-1', root)).ok).toBe(true);
  fs.mkdirSync(path.join(userData, 'restore-cache', 'task-1'), { recursive: true });
  // This cache belongs to no bound task. It is the one the prune below has to find.
  fs.mkdirSync(path.join(userData, 'restore-cache', 'task-gone'), { recursive: true });

  const status = await call('storageStatus');
  // One backup is counted although backupWorkspaces has not been called yet, so adopting or
  // binding has already made it.
  expect(status).toMatchObject({ ok: true, backupDir: path.join(userData, 'workspace-backups'), backupCount: 1 });
  expect(status.workspaces).toEqual([{ projectId: 'task-1', root, exists: true, metaExists: true, manifestExists: true, lockExists: false }]);
  expect(status.cacheBytes).toBeGreaterThan(0);

  expect(await call('backupWorkspaces')).toEqual({ ok: true, count: 1 });
  // The freed bytes equal the size reported earlier, which holds only while no step in between
  // adds to the cache.
  expect(await call('clearWorkspaceCache')).toEqual({ ok: true, freedBytes: status.cacheBytes, count: 1 });
  // Only the manifest goes; the rest of the metadata folder stays, and the restore has to fill the
  // gap from the backup.
  fs.rmSync(path.join(root, '.Pelorin', 'manifest.json'));
  expect(await call('restoreWorkspaceBackups')).toEqual({ ok: true, count: 1 });
  expect(fs.existsSync(path.join(root, '.Pelorin', 'manifest.json'))).toBe(true);
  // The list names the tasks to keep: task-1 stays and task-gone is removed, hence a count of 1.
  expect(await call('pruneProjectCaches', { projectIds: ['task-1'] })).toEqual({ ok: true, removedRestore: 1, removedBackups: 0, removedBindings: 0 });

  // An ID of blanks counts as missing and is refused.
  expect(await call('purgeWorkspace', '  ')).toEqual({ ok: false, error: '缺少任务 ID' });
  // The purge takes the metadata folder, the restore cache and the binding, while the photo itself
  // must stay, as the next checks show.
  expect(await call('purgeWorkspace', 'task-1')).toEqual({ ok: true, root, metaRemoved: ['.Pelorin'] });
  expect(fs.existsSync(path.join(root, 'v1', 'a.jpg'))).toBe(true);
  expect(fs.existsSync(path.join(userData, 'restore-cache', 'task-1'))).toBe(false);
  expect((await call('storageStatus')).workspaces).toEqual([]);

  await shell.command('close-main');
  expect(await shell.exited).toBe(0);
});
