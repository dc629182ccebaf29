// The native side of the upload benches: the cloud work of a first publish of
// single-request files done by curl alone. The signed targets are asked for
// in pages (as many in flight as the helper keeps), every PUT runs on the
// given number of parallel transfers, and the batch completions go one after
// another; the time runs from the first target request to the last
// completion, so URL signing and completion count as they do for the helper.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BlobUploadFile, BlobUploadPlanEntry } from '../src/lib/workspace-sync/blob-upload-api.ts';

export interface CurlUploadReferenceInput {
  serverUrl: string;
  accessToken: string;
  taskId: string;
  files: readonly BlobUploadFile[];
  /** Parallel PUT transfers. */
  lanes: number;
  /** A folder for curl's config, request bodies and answers. */
  scratch: string;
  pageSize?: number;
  pageLanes?: number;
  completeSize?: number;
}

function runCurl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '--no-progress-meter', '--fail', ...args], { maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** One curl config entry: a JSON POST of a body file, its answer kept in a file. */
function postEntry(url: string, accessToken: string, bodyPath: string, outputPath: string): string {
  return `url = "${url}"\ndata-binary = "@${bodyPath}"\noutput = "${outputPath}"\nheader = "Authorization: Bearer ${accessToken}"\nheader = "Content-Type: application/json"\nheader = "Expect:"\n`;
}

export interface CurlUploadReferenceTimes {
  /** From the first target request to the last completion. */
  seconds: number;
  /** The PUTs alone. */
  putSeconds: number;
}

/** Seconds curl takes for targets, PUTs and completions of `files` (all must be absent from the server). */
export async function runCurlUploadReference(input: CurlUploadReferenceInput): Promise<CurlUploadReferenceTimes> {
  const { serverUrl, accessToken, taskId, files, lanes, scratch } = input;
  const pages = slices(files, input.pageSize ?? 200);
  // Request bodies are written beforehand: curl reads them, it does not build them.
  const pageConfig: string[] = [];
  for (const [index, page] of pages.entries()) {
    const bodyPath = path.join(scratch, `page-${index}.json`);
    const body = {
      itemTaskId: taskId,
      files: page.map((file) => ({
        relativePath: file.relativePath,
        contentHash: file.contentHash,
        contentHashAlgorithm: file.contentHashAlgorithm ?? 'xxhash64x2',
        size: file.size,
        md5Base64: null,
        contentType: 'application/octet-stream',
      })),
    };
    await writeFile(bodyPath, JSON.stringify(body));
    pageConfig.push(postEntry(`${serverUrl}/v1/workspace-blobs/upload-urls:create`, accessToken, bodyPath, path.join(scratch, `page-${index}.out`)));
  }
  const pagesPath = path.join(scratch, 'pages.cfg');
  // "next" ends one transfer's options; headers would pile up otherwise.
  await writeFile(pagesPath, pageConfig.join('next\n'));

  const started = performance.now();
  await runCurl(['--parallel', '--parallel-max', String(input.pageLanes ?? 2), '-K', pagesPath]);
  const targets: BlobUploadPlanEntry[] = [];
  for (let index = 0; index < pages.length; index += 1) {
    const answer = JSON.parse(await readFile(path.join(scratch, `page-${index}.out`), 'utf8')) as { uploads?: BlobUploadPlanEntry[] };
    targets.push(...(answer.uploads ?? []));
  }
  if (targets.length !== files.length) throw new Error(`curl got ${targets.length} targets for ${files.length} files`);
  const putConfig = files.map((file, i) => {
    const target = targets[i]!;
    const headers = Object.entries(target.headers ?? {}).map(([name, value]) => `header = "${name}: ${value}"\n`).join('');
    return `url = "${target.uploadUrl}"\nupload-file = "${file.absolutePath}"\noutput = "/dev/null"\n${headers}header = "Expect:"\n`;
  });
  const putsPath = path.join(scratch, 'puts.cfg');
  await writeFile(putsPath, putConfig.join('next\n'));
  const putsStarted = performance.now();
  await runCurl(['--parallel', '--parallel-max', String(lanes), '-K', putsPath]);
  const putSeconds = (performance.now() - putsStarted) / 1000;

  const completeConfig: string[] = [];
  for (const [index, batch] of slices(files.map((file, i) => ({ file, target: targets[i]! })), input.completeSize ?? 100).entries()) {
    const bodyPath = path.join(scratch, `complete-${index}.json`);
    const body = {
      itemTaskId: taskId,
      files: batch.map(({ file, target }) => ({
        relativePath: file.relativePath,
        contentHash: file.contentHash,
        contentHashAlgorithm: file.contentHashAlgorithm ?? 'xxhash64x2',
        size: file.size,
        stagingObjectKey: target.stagingObjectKey,
      })),
    };
    await writeFile(bodyPath, JSON.stringify(body));
    completeConfig.push(postEntry(`${serverUrl}/v1/workspace-blobs/upload-batch:complete`, accessToken, bodyPath, '/dev/null'));
  }
  const completePath = path.join(scratch, 'complete.cfg');
  await writeFile(completePath, completeConfig.join('next\n'));
  // One transfer at a time, as the helper sends its completions.
  await runCurl(['-K', completePath]);
  return { seconds: (performance.now() - started) / 1000, putSeconds };
}
