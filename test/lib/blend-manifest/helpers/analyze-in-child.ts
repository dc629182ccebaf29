// Run as a child process by the hostile-input tests: analyzes one file and
// prints, as one JSON line, how the analysis ended and the process's peak
// resident memory, so a test can bound what one file costs.

import { analyzeBlendFile } from '../../../../src/lib/blend-manifest/analysis-sink.ts';
import { getErrorCode } from '../../../../src/lib/errors.ts';

const file = process.argv[2]!;
let outcome: { code: string; message: string };
try {
  const analysis = await analyzeBlendFile(file);
  outcome = { code: 'OK', message: `${analysis.records.length} datablocks` };
} catch (error) {
  outcome = { code: getErrorCode(error) || 'UNCODED', message: error instanceof Error ? error.message : String(error) };
}
// maxRSS is in kibibytes.
process.stdout.write(`${JSON.stringify({ ...outcome, peakRssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
