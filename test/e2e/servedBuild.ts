// Once per end-to-end run: the stand-ins of every test file serve a copy of the build taken at the start,
// so a build made beside the run (the bench, `npm start`, another run) cannot change files under a test.
import type { TestProject } from 'vitest/node';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare module 'vitest' {
  export interface ProvidedContext {
    servedBuild: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dist = fileURLToPath(new URL('../../dist', import.meta.url));
  if (!existsSync(join(dist, 'index.html')))
    throw new Error('没有构建结果：请先运行 vite build --mode development');
  const tmp = fileURLToPath(new URL('../../.tmp', import.meta.url));
  mkdirSync(tmp, { recursive: true });
  const copy = mkdtempSync(join(tmp, 'e2e-build-'));
  cpSync(dist, copy, { recursive: true });
  project.provide('servedBuild', copy);
  return () => rmSync(copy, { recursive: true, force: true });
}
