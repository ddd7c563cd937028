// The page side's layout: the workbench's spine, layout and commands at the top of its folder,
// every workflow in a folder of its own, and the cloud client apart from the widgets.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const TOP_LIMIT = 15;
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sources(folder: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => entry.name);
}

describe('the page side', () => {
  it(`keeps at most ${TOP_LIMIT} source files at the top of pages/workbench`, () => {
    const top = sources('pages/workbench');
    expect(top.length, top.join(', ')).toBeLessThanOrEqual(TOP_LIMIT);
    expect(top).toContain('workbench-screen.tsx');
  });

  it('keeps the cloud client and its jobs out of pages/frame, and no widget in pages/cloud', () => {
    const frame = sources('pages/frame');
    expect(frame.filter((name) => /^(api-client|cloud-request|service-records|create-job|publish-pipeline|image-(checks|prepare|encode)|upload-(flows|jobs|manager))\.ts$/.test(name))).toEqual([]);
    expect(sources('pages/cloud').filter((name) => name.endsWith('.tsx'))).toEqual([]);
  });
});
