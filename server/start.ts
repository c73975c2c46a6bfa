/**
 * `npm start`: builds the client with only Vite's warnings and errors shown, says so in one line, then
 * runs the server from its sources. Production runs the compiled server instead (`npm run start:prod`).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function folderSize(folder: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

const startedAt = performance.now();
const build = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);
if (build.status !== 0) {
  console.error('启动失败：客户端构建失败（原因见上方 Vite 的输出）');
  process.exit(1);
}
const built = folderSize(path.join(root, 'dist'));
const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
console.log(
  `客户端已构建: dist/（${built.files} 个文件，${(built.bytes / 1024 / 1024).toFixed(1)} MB，用时 ${seconds} 秒）`,
);
await import('./main');
