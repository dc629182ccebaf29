// /health of a real helper process as the shell and the web app poll it,
// beside a bare node:http server process answering the same bytes with the
// same headers: the helper is started by the route-bench harness on its own
// folders with a signed-in person, its answer to the web app's Origin is
// recorded and replayed by the bare server, and a separate load process asks
// each side open loop at a fixed rate, the sides interleaved and the first
// one alternating from round to round. Figures: p50 and p99 as min / median
// over the rounds, the ratio of medians (and of mins), the load beside them.
// Run: npx tsx bench/health-routes.ts [--rate 500] [--seconds 3] [--rounds 5]
// Target: p50 and p99 within 1.5x of the bare server.

import { benchOptions } from './bench-options.ts';
import { answerKey, fetchAnswer, freePort, rawAnswerBytes, runLoad, startBareProcess, type LoadStep, type RecordedAnswers } from './health-load.ts';
import { loadText, minMedian, type MinMedian } from './paired-samples.ts';
import { prepareBenchTask, runRouteBench } from './route-bench.ts';

const options = benchOptions(process.argv.slice(2), { rate: 500, seconds: 3, rounds: 5 });
const TRUSTED_ORIGIN = 'https://corvida.app';
const TARGET = '/health';
const LATENCY_TARGET = 1.5;

type Side = 'helper' | 'bare';
const SIDES: readonly Side[] = ['helper', 'bare'];

function spreadText(spread: MinMedian): string {
  return `${spread.min.toFixed(3)} / ${spread.median.toFixed(3)} ms`;
}

await runRouteBench('health-routes', {}, async ({ slot }) => {
  const helper = slot.current();
  // a signed-in person, as on a workstation: /health reads the stored session
  await prepareBenchTask(helper);
  const answers: RecordedAnswers = { [answerKey(TRUSTED_ORIGIN, TARGET)]: await fetchAnswer(helper.port, TARGET, TRUSTED_ORIGIN) };
  const ports: Record<Side, number> = { helper: helper.port, bare: await freePort() };
  const stopBare = await startBareProcess(answers, ports.bare);
  try {
    const [helperBytes, bareBytes] = [await rawAnswerBytes(ports.helper, TARGET, TRUSTED_ORIGIN), await rawAnswerBytes(ports.bare, TARGET, TRUSTED_ORIGIN)];
    if (helperBytes !== bareBytes) throw new Error(`the bare server answers other bytes than the helper:\n${bareBytes}\n---\n${helperBytes}`);
    console.log(`both sides answer ${TARGET} with the same ${helperBytes.length} bytes (the Date line aside); ${options.rate}/s open loop, ${options.seconds} s a step`);
    const steps: (LoadStep & { side: Side })[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      for (const side of round % 2 === 0 ? SIDES : [...SIDES].reverse()) {
        steps.push({ side, target: TARGET, origin: TRUSTED_ORIGIN, port: ports[side], rate: options.rate, clients: 0 });
      }
    }
    const loadBefore = loadText();
    const results = await runLoad(steps, options.seconds);
    for (let round = 0; round < options.rounds; round += 1) {
      const of = (side: Side) => results.filter((result) => result.side === side)[round]!;
      const [h, b] = [of('helper'), of('bare')];
      console.log(`  round ${round + 1}: helper p50 ${h.p50.toFixed(3)} p99 ${h.p99.toFixed(3)} ms (${h.count} answers, ${h.errors} failed); bare p50 ${b.p50.toFixed(3)} p99 ${b.p99.toFixed(3)} ms (${b.count}, ${b.errors} failed)`);
    }
    const figures: string[] = [];
    for (const [name, pick] of [['p50', (r: { p50: number }) => r.p50], ['p99', (r: { p99: number }) => r.p99]] as const) {
      const spread = (side: Side): MinMedian => minMedian(results.filter((result) => result.side === side).map(pick));
      const [h, b] = [spread('helper'), spread('bare')];
      const ratio = h.median / b.median;
      figures.push(`${name} helper ${spreadText(h)}, bare ${spreadText(b)}, ratio ${(h.min / b.min).toFixed(2)} / ${ratio.toFixed(2)}x (target <= ${LATENCY_TARGET}x: ${ratio <= LATENCY_TARGET ? 'met' : 'NOT met'})`);
    }
    console.log(`${TARGET} at ${options.rate}/s, trusted Origin, a helper process vs a bare node:http process: ${figures.join('; ')}; ${options.rounds} rounds; load ${loadBefore} -> ${loadText()}`);
  } finally {
    stopBare();
  }
});
