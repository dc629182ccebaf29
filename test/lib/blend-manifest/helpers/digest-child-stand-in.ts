// Children that misbehave in the ways a real digest child could: one that
// says it is ready and dies at its first work, and one that answers every
// job with a digest of the right form but the wrong number of bytes read.

const mode = process.argv[2];

process.on('message', (message: unknown) => {
  const m = message as { t?: string; s?: number; jobs?: Array<[number, unknown]> };
  if (m.t === 'jobs' && mode === 'dies') process.exit(3);
  if (m.t === 'jobs' && mode === 'miscounts') {
    process.send?.({ s: m.s, digests: (m.jobs ?? []).map(([job]) => [job, '0'.repeat(32), 1]) });
  }
  if (m.t === 'end') process.send?.({ s: m.s, end: true });
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
