// Builds the status page into desktop/ui/dist/index.html: one file with the
// bundled script and stylesheet inlined. `--if-stale` skips the build when
// the page is newer than every source, so `npm test` and `npm run desktop`
// can run it each time for free.
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_DIR = path.join(root, 'desktop', 'ui');
export const UI_PAGE = path.join(UI_DIR, 'dist', 'index.html');
const SOURCES = [path.join(UI_DIR, 'src'), path.join(root, 'tools', 'build-ui.mjs'), path.join(root, 'package-lock.json')];

function newestMtime(file) {
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

export function isUiStale() {
  let built;
  try {
    built = statSync(UI_PAGE).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((source) => newestMtime(source) > built);
}

/** Inline text must not close its own element early. */
function inlineSafe(text, tag) {
  return text.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);
}

export async function buildUi() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(UI_DIR, 'src', 'main.tsx')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outdir: path.join(UI_DIR, 'dist'),
    legalComments: 'none',
    logLevel: 'warning',
    loader: { '.css': 'css' },
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  const css = (await build({ entryPoints: [path.join(UI_DIR, 'src', 'styles.css')], bundle: true, write: false, minify: true, logLevel: 'warning' })).outputFiles[0].text;
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:">
<title>Corvida Helper</title>
<style>${inlineSafe(css, 'style')}</style>
</head>
<body>
<div id="root"></div>
<script>${inlineSafe(script, 'script')}</script>
</body>
</html>
`;
  mkdirSync(path.dirname(UI_PAGE), { recursive: true });
  // Written aside and renamed, so a shell or test reading the page never sees half of it.
  const partial = `${UI_PAGE}.${process.pid}.partial`;
  writeFileSync(partial, html);
  renameSync(partial, UI_PAGE);
  return UI_PAGE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale');
  if (ifStale && !isUiStale()) process.exit(0);
  await buildUi();
  console.log(`[build-ui] ${path.relative(root, UI_PAGE)}`);
}
