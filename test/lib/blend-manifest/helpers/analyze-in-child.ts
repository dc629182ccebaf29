// Run as a child process by the hostile-input and memory tests: analyzes one
// file and prints, as one JSON line, how the analysis ended, a digest of its
// datablocks (ids, fingerprints, content hashes, dependencies) and the
// process's peak resident memory, so a test can bound what one file costs
// and compare results across settings.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { analyzeBlendFile } from '../../../../src/lib/blend-manifest/analysis-sink.ts';
import { getErrorCode } from '../../../../src/lib/errors.ts';

const file = process.argv[2]!;
let outcome: { code: string; message: string; digest?: string; extraBytesRead?: number };
try {
  const analysis = await analyzeBlendFile(file);
  const summary = analysis.records.map((record) => [record.key, record.fingerprint, record.contentHash, record.deps]);
  outcome = {
    code: 'OK',
    message: `${analysis.records.length} datablocks`,
    digest: createHash('sha256').update(JSON.stringify([summary, analysis.stats])).digest('hex'),
    extraBytesRead: analysis.extraBytesRead ?? 0,
  };
} catch (error) {
  outcome = { code: getErrorCode(error) || 'UNCODED', message: error instanceof Error ? error.message : String(error) };
}
/**
 * This process's own peak, in MiB. Linux carries the resource usage's maxRSS
 * over from the parent at the fork, so a large test runner would show as this
 * child's peak; the high-water mark of the memory map starts afresh at exec.
 */
function peakRssMiB(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // No procfs: the resource usage is all there is.
  }
  // maxRSS is in kibibytes.
  return process.resourceUsage().maxRSS / 1024;
}

process.stdout.write(`${JSON.stringify({ ...outcome, peakRssMiB: peakRssMiB() })}\n`);
