// The large .blend scene the blend benchmarks share (plain and Zstandard,
// made once with Blender and kept in the bench's own temp folder), and the
// small process helpers they run their references with.
import { spawn } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const MAKE_SCENE = `
import bpy, sys
args = sys.argv[sys.argv.index('--') + 1:]
out_plain, out_packed, meshes, subdivisions = args[0], args[1], int(args[2]), int(args[3])
bpy.ops.wm.read_factory_settings(use_empty=True)
stage = bpy.data.collections.new('Stage')
stage['corvida_stage_root'] = 'bench'
bpy.context.scene.collection.children.link(stage)
for i in range(meshes):
    bpy.ops.mesh.primitive_grid_add(x_subdivisions=subdivisions, y_subdivisions=subdivisions, size=2, location=(i * 3.0, 0, 0))
    obj = bpy.context.active_object
    obj.name = 'Grid%03d' % i
    material = bpy.data.materials.new('Material%03d' % i)
    material.diffuse_color = (i / meshes, 0.5, 0.5, 1.0)
    obj.data.materials.append(material)
    for collection in obj.users_collection:
        collection.objects.unlink(obj)
    stage.objects.link(obj)
bpy.ops.wm.save_as_mainfile(filepath=out_plain, compress=False)
bpy.ops.wm.save_as_mainfile(filepath=out_packed, compress=True)
`;

/** Runs a command to its end; resolves its standard output, rejects with the tail of its errors. */
export function runCommand(command: string, args: string[], options: { stdout?: 'pipe' | 'ignore' } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', options.stdout ?? 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${err.slice(-2000)}`))));
  });
}

export async function isExistingFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface BenchScene {
  dir: string;
  plain: string;
  packed: string;
}

/** The scene of `meshes` grids of `subdivisions`², in `corvida-bench-out/<benchName>` of the temp folder. */
export async function makeBenchScene(benchName: string, meshes: number, subdivisions: number): Promise<BenchScene> {
  const dir = path.join(os.tmpdir(), 'corvida-bench-out', benchName);
  await mkdir(dir, { recursive: true });
  const plain = path.join(dir, `scene-${meshes}x${subdivisions}.blend`);
  const packed = path.join(dir, `scene-${meshes}x${subdivisions}-zstd.blend`);
  if (!(await isExistingFile(plain)) || !(await isExistingFile(packed))) {
    const script = path.join(dir, 'make-scene.py');
    await writeFile(script, MAKE_SCENE);
    process.stdout.write(`making the scene (${meshes} meshes, ${subdivisions}x${subdivisions} grids) in ${dir} ...\n`);
    await runCommand('blender', ['-b', '--factory-startup', '--python', script, '--', plain, packed, String(meshes), String(subdivisions)]);
  }
  return { dir, plain, packed };
}
