// The options of the route benches: `--name value` pairs of whole numbers
// over the bench's defaults; an unknown name or a bad value stops the run.

export function benchOptions<T extends Record<string, number>>(args: readonly string[], defaults: T): T {
  const options: Record<string, number> = { ...defaults };
  for (let i = 0; i < args.length; i += 2) {
    const name = String(args[i]).replace(/^--/, '');
    const value = Number(args[i + 1]);
    if (!(name in defaults)) throw new Error(`unknown option ${args[i]} (options: ${Object.keys(defaults).map((key) => `--${key}`).join(' ')})`);
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad value for ${args[i]}: ${args[i + 1]}`);
    options[name] = value;
  }
  if ('rounds' in options && options.rounds! < 3) options.rounds = 3;
  return options as T;
}
