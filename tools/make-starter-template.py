# Makes src/assets/blender/starter-template.blend, the empty work file the
# helper copies when no Blender can be found on the workstation. Run it with
# Blender in the background:
#
#   blender --background --factory-startup --python tools/make-starter-template.py
#
# An optional target path may follow "--". The file is saved uncompressed:
# the helper accepts a template only when it begins with the plain .blend
# signature. Starting from the empty home file keeps it small.
import os
import sys

import bpy


def target_path():
    argv = sys.argv
    if "--" in argv:
        extra = argv[argv.index("--") + 1:]
        if extra:
            return os.path.abspath(extra[0])
    here = os.path.dirname(os.path.abspath(__file__))
    return os.path.join(here, "..", "src", "assets", "blender", "starter-template.blend")


bpy.ops.wm.read_homefile(use_empty=True, use_factory_startup=True)
scene = bpy.context.scene
for obj in list(bpy.data.objects):
    bpy.data.objects.remove(obj, do_unlink=True)
for collection in list(bpy.data.collections):
    bpy.data.collections.remove(collection)
try:
    bpy.ops.outliner.orphans_purge(do_local_ids=True, do_linked_ids=True, do_recursive=True)
except Exception:
    pass
path = target_path()
os.makedirs(os.path.dirname(path), exist_ok=True)
bpy.ops.wm.save_as_mainfile(filepath=path, compress=False, copy=False)
print("starter template written to", path)
