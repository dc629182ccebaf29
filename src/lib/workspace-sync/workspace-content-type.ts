// The content type an uploaded workspace file is stored with, chosen by the
// extension of its name alone: the few text forms a browser shows inline,
// and bytes for everything else.

const CONTENT_TYPES_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
  ['.markdown', 'text/plain'],
  ['.csv', 'text/csv'],
  ['.tsv', 'text/csv'],
  ['.json', 'application/json'],
]);

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The extension is the base name from its last dot, lower-cased; a name without one gives bytes. */
export function detectContentType(fileName: string): string {
  const text = String(fileName);
  const baseName = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = baseName.lastIndexOf('.');
  if (dot < 0) return DEFAULT_CONTENT_TYPE;
  return CONTENT_TYPES_BY_EXTENSION.get(baseName.slice(dot).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}
