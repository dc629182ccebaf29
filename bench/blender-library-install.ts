// The Asset Library install of a synthetic Blender-like .tar.xz (20,000
// files, 1 GiB by default) served by the cloud emulator, beside curl of the
// same URL followed by `tar -xJf` into a folder. The install's figure covers
// the download, the checked extraction, the version probe of the wrapper
// inside, the move into place and the registration. Interleaved rounds;
// medians and the ratio install / reference.
//
//   npx tsx bench/blender-library-install.ts [MiB] [rounds]
//
// Target: 1.2x.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, statSync } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setConsoleLogging } from '../src/lib/logger.ts';
import { createBlenderDiscovery } from '../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { createBlenderLibraryInstall, registerAssetLibraryArchiveFetcher } from '../src/lib/render-farm/blender-provisioning/blender-library-install.ts';
import { createBlenderRegistry } from '../src/lib/render-farm/blender-provisioning/blender-registry.ts';
import { downloadRemoteContentFile } from '../src/lib/render-farm/farm-foundation/render-downloads.ts';
import { startCloudEmulator } from '../tools/cloud-emulator/index.ts';

const MIB = 1024 * 1024;
// The emulator answers in this process, so the reference's commands must not block its event loop.
const run = promisify(execFile);
/**
 * A missing, zero or non-numeric argument falls back to 1024, and anything smaller than 16 is
 * raised to 16, so an argument of 4 builds a 16 MiB tree.
 */
const TOTAL_MIB = Math.max(16, Number(process.argv[2] ?? 1024) || 1024);
const ROUNDS = Math.max(1, Math.floor(Number(process.argv[3] ?? 3) || 3));
const FILES = 20_000;
const TARGET = 1.2;

// Checked before any folder or server exists, so leaving here needs no cleanup. A tool that can't
// be started gives a null status, which also counts as absent, and exit code 0 makes the run a
// skip, not a failure.
for (const tool of ['blender', 'xz', 'tar', 'curl']) {
  if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log(`blender-library-install: skipped, ${tool} is not installed`);
    process.exit(0);
  }
}

setConsoleLogging(false);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-install-bench-'));
const emulator = await startCloudEmulator();
try {
  const arch = process.arch;
  const name = `blender-4.2.3-linux-${arch}.tar.xz`;
  const top = `blender-4.2.3-linux-${arch}`;
  const src = path.join(root, 'src', top);
  // A Blender-like tree: nested folders of files of mixed sizes, half of them compressible text.
  const perFile = Math.floor((TOTAL_MIB * MIB) / FILES);
  for (let i = 0; i < FILES; i += 1) {
    const dir = path.join(src, '4.2', 'datafiles', `group-${i % 40}`, `sub-${i % 7}`);
    // 40 and 7 share no factor, so the first 280 indexes meet each group/sub pair exactly once.
    // Later files find their folder already there.
    if (i < 280) fs.mkdirSync(dir, { recursive: true });
    // The factor runs from 0.25 to 1.75 and averages 1 over each 100 files, which keeps the total
    // near TOTAL_MIB. At the default size perFile is 53,687 bytes, so files span 13,422 to 93,952
    // bytes.
    const size = Math.max(64, Math.round(perFile * (0.25 + ((i * 7919) % 100) / 66)));
    const bytes = i % 2 === 0 ? randomBytes(size) : Buffer.alloc(size, `line ${i} of a blender data file\n`);
    fs.writeFileSync(path.join(dir, `file-${i}.dat`), bytes);
  }
  // The version probe runs this stub, so it must be executable and print a version that satisfies
  // the 4.2 requested below.
  fs.writeFileSync(path.join(src, 'blender'), '#!/bin/sh\nprintf "Blender 4.2.3\\n"\n', { mode: 0o755 });
  const archive = path.join(root, name);
  // Packing from the parent folder gives the archive a single top-level folder. Preset 1 on all
  // cores shortens this untimed step.
  execFileSync('tar', ['-cf', archive, '-I', 'xz -T0 -1', '-C', path.join(root, 'src'), top]);
  fs.rmSync(path.join(root, 'src'), { recursive: true, force: true });
  const archiveBytes = statSync(archive).size;
  // Each request opens its own stream, because a read stream can be consumed only once and both
  // sides fetch the archive in every round.
  emulator.route('GET', '/bench/archive.tar.xz', () => ({
    status: 200,
    body: createReadStream(archive),
    headers: { 'Content-Length': String(archiveBytes), 'Content-Type': 'application/x-xz' },
  }));
  const url = `${emulator.url}/bench/archive.tar.xz`;

  const libraryDir = path.join(root, 'library');
  const stateDir = path.join(root, 'state');
  const registry = createBlenderRegistry({ stateDir: () => stateDir, libraryDir: () => libraryDir });
  const discovery = createBlenderDiscovery({ libraryDir: () => libraryDir, searchDirsText: '', configuredExecutable: '', registry });
  // Declared outside the loop because the lookup below reads it at call time: round 1 yields a
  // content hash of 63 zeros and a 1, so each round presents a different archive.
  let round = 0;
  const libraryInstall = createBlenderLibraryInstall({
    registry,
    discovery,
    stateDir: () => stateDir,
    libraryDir: () => libraryDir,
    lookup: async () => ({ found: true, files: [{ relativePath: `Blender/${name}`, versionId: 'v1', contentHash: round.toString(16).padStart(64, '0') }] }),
  });
  // The file goes under the task root at the relative path the lookup reported, and that root is
  // returned so the path resolves against it.
  registerAssetLibraryArchiveFetcher(async (request) => {
    const target = path.join(request.stagingDir, 'task', ...request.relativePath.split('/'));
    await downloadRemoteContentFile(url, target, null, archiveBytes);
    return { taskRootAbsolutePath: path.join(request.stagingDir, 'task') };
  });

  const install: number[] = [];
  const reference: number[] = [];
  for (; round < ROUNDS; round += 1) {
    // Swapping the order each round keeps either side from always running first.
    const sides = round % 2 === 0 ? ['install', 'reference'] : ['reference', 'install'];
    for (const side of sides) {
      const started = process.hrtime.bigint();
      if (side === 'install') {
        const result = await libraryInstall.installBlenderFromAssetLibrary({ auth: {}, studioId: 's', requiredVersion: '4.2' });
        // A reused folder would skip the work being timed, so the run stops instead of recording a
        // falsely short sample.
        if (result.reused) throw new Error('the bench install reused a folder');
      } else {
        const out = path.join(root, `curl-${round}`);
        fs.mkdirSync(out);
        await run('curl', ['-sS', '-o', path.join(root, 'curl.tar.xz'), url]);
        await run('tar', ['-xJf', path.join(root, 'curl.tar.xz'), '-C', out]);
      }
      // The clock stops before the deletions below, so cleanup counts for neither side.
      // Nanoseconds become milliseconds.
      (side === 'install' ? install : reference).push(Number(process.hrtime.bigint() - started) / 1e6);
      fs.rmSync(libraryDir, { recursive: true, force: true });
      for (const entry of fs.readdirSync(root)) if (entry.startsWith('curl')) fs.rmSync(path.join(root, entry), { recursive: true, force: true });
    }
  }
  // Sorts a copy, leaving the samples in round order. An even count takes the upper middle value:
  // 10, 20, 30, 40 gives 30.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ratio = median(install) / median(reference);
  console.log(`archive: ${(archiveBytes / MIB).toFixed(0)} MiB .tar.xz, ${FILES} files, ${TOTAL_MIB} MiB unpacked`);
  console.log(`Asset Library install: ${median(install).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`curl + tar -xJf: ${median(reference).toFixed(0)} ms`);
  console.log(`ratio install / reference: ${ratio.toFixed(3)}x (target ${TARGET}x) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  // The server closes first, since its route streams the archive out of the folder removed next.
  await emulator.close();
  fs.rmSync(root, { recursive: true, force: true });
}
