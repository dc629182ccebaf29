// The Blender version probe of ten candidates (nine folders of a search
// path, each with a `blender` wrapper that execs Debian's Blender, and the
// bare command on the PATH) beside a shell loop running the same ten
// executables with --version. Rounds are interleaved; the figure is the
// median of each side and the ratio probe / shell.
//
//   npx tsx bench/blender-version-probe.ts [rounds]
//
// Target: 1.1x.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBlenderDiscovery } from '../src/lib/render-farm/blender-provisioning/blender-discovery.ts';
import { createBlenderRegistry } from '../src/lib/render-farm/blender-provisioning/blender-registry.ts';

const ROUNDS = Math.max(1, Math.floor(Number(process.argv[2] ?? 5) || 5));
const TARGET = 1.1;

if (spawnSync('blender', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('blender-version-probe: skipped, Debian blender is not installed');
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvida-probe-bench-'));
try {
  const executables: string[] = [];
  for (let i = 0; i < 9; i += 1) {
    const dir = path.join(root, 'search', `Blender ${i}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'blender');
    fs.writeFileSync(file, '#!/bin/sh\nexec blender "$@"\n', { mode: 0o755 });
    executables.push(file);
  }
  executables.push('blender');
  const registry = createBlenderRegistry({ stateDir: () => path.join(root, 'state'), libraryDir: () => null });
  const discovery = createBlenderDiscovery({ searchDirsText: path.join(root, 'search'), configuredExecutable: '', libraryDir: () => null, registry });
  const script = `for e in ${executables.map((file) => `'${file}'`).join(' ')}; do "$e" --version >/dev/null 2>&1; done`;

  const probe: number[] = [];
  const shell: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? ['probe', 'shell'] : ['shell', 'probe'];
    for (const side of sides) {
      const started = process.hrtime.bigint();
      if (side === 'probe') {
        const infos = await discovery.getAvailableBlenderInfos({ refresh: true });
        if (infos.length !== 10) throw new Error(`expected 10 probed builds, got ${infos.length}`);
      } else {
        execFileSync('sh', ['-c', script]);
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      (side === 'probe' ? probe : shell).push(ms);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ratio = median(probe) / median(shell);
  console.log(`version probe of 10 candidates: ${median(probe).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`shell loop of 10 blender --version: ${median(shell).toFixed(0)} ms`);
  console.log(`ratio probe / shell: ${ratio.toFixed(3)}x (target ${TARGET}x) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
