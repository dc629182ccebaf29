# Makes the demo render job's scene when the emulator is started by hand:
#   blender -b --factory-startup --python demo-render-scene.py -- OUT.blend
# 64x36 pixels, one Cycles sample, frames 1-2: a cube that moves, a camera, a sun.
import sys

import bpy

out_path = sys.argv[sys.argv.index("--") + 1]

bpy.ops.wm.read_factory_settings(use_empty=True)
scene = bpy.context.scene
scene.render.engine = "CYCLES"
scene.render.resolution_x = 64
scene.render.resolution_y = 36
scene.render.resolution_percentage = 100
scene.frame_start = 1
scene.frame_end = 2
scene.cycles.samples = 1
scene.cycles.use_denoising = False
scene.cycles.device = "CPU"

bpy.ops.mesh.primitive_cube_add(location=(0, 0, 0))
cube = bpy.context.active_object
cube.keyframe_insert("location", frame=1)
cube.location = (1, 0, 0)
cube.keyframe_insert("location", frame=2)

bpy.ops.object.camera_add(location=(0, -6, 1.5), rotation=(1.35, 0, 0))
scene.camera = bpy.context.active_object
bpy.ops.object.light_add(type="SUN", location=(2, -2, 5))

bpy.ops.wm.save_as_mainfile(filepath=out_path)
