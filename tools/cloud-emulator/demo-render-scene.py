# The demo scene: an orange cube that turns over frames 1-24 under a sun at
# an angle, before a blue sky, 128x72 pixels, one Cycles sample, so that a
# working render is told at a glance from a black or broken one.
#   blender -b --factory-startup --python demo-render-scene.py -- OUT.blend
# makes the emulator's demo job scene from an empty file;
#   blender -b --factory-startup WORK.blend --python demo-render-scene.py -- WORK.blend
# puts it into a task's work file (into its stage collection when it has
# one), as `npm run demo-save -- --scene` does, and saves it in place.
import math
import sys

import bpy

out_path = sys.argv[sys.argv.index("--") + 1]

if not bpy.data.filepath:
    bpy.ops.wm.read_factory_settings(use_empty=True)
scene = bpy.context.scene
render = scene.render
render.engine = "CYCLES"
render.resolution_x = 128
render.resolution_y = 72
render.resolution_percentage = 100
render.image_settings.file_format = "PNG"
scene.frame_start = 1
scene.frame_end = 24
scene.cycles.samples = 1
scene.cycles.use_denoising = False
scene.cycles.device = "CPU"
scene.view_settings.view_transform = "Standard"

# the starter's stage collection holds the work; an empty file has only the scene's own
collection = scene.collection.children[0] if len(scene.collection.children) > 0 else scene.collection


def add(obj):
    collection.objects.link(obj)
    return obj


world = scene.world or bpy.data.worlds.new("Demo sky")
scene.world = world
world.use_nodes = True
background = world.node_tree.nodes.get("Background") or world.node_tree.nodes.new("ShaderNodeBackground")
background.inputs["Color"].default_value = (0.18, 0.42, 0.85, 1.0)
background.inputs["Strength"].default_value = 1.0
output = next((node for node in world.node_tree.nodes if node.type == "OUTPUT_WORLD"), None) or world.node_tree.nodes.new("ShaderNodeOutputWorld")
world.node_tree.links.new(background.outputs["Background"], output.inputs["Surface"])

paint = bpy.data.materials.new("Demo orange")
paint.diffuse_color = (0.95, 0.35, 0.05, 1.0)
paint.use_nodes = True
paint.node_tree.nodes["Principled BSDF"].inputs["Base Color"].default_value = (0.95, 0.35, 0.05, 1.0)

mesh = bpy.data.meshes.new("Demo cube")
half = 1.0
corners = [(x, y, z) for x in (-half, half) for y in (-half, half) for z in (-half, half)]
faces = [(0, 1, 3, 2), (4, 6, 7, 5), (0, 4, 5, 1), (2, 3, 7, 6), (0, 2, 6, 4), (1, 5, 7, 3)]
mesh.from_pydata(corners, [], faces)
mesh.materials.append(paint)
cube = add(bpy.data.objects.new("Demo cube", mesh))
cube.rotation_euler = (0.0, 0.0, math.radians(30))
cube.keyframe_insert("rotation_euler", frame=1)
cube.rotation_euler = (0.0, 0.0, math.radians(375))
cube.keyframe_insert("rotation_euler", frame=24)
for curve in cube.animation_data.action.fcurves:
    for point in curve.keyframe_points:
        point.interpolation = "LINEAR"

camera = add(bpy.data.objects.new("Demo camera", bpy.data.cameras.new("Demo camera")))
camera.location = (0.0, -10.0, 4.0)
camera.rotation_euler = (math.radians(70), 0.0, 0.0)
scene.camera = camera

sun_data = bpy.data.lights.new("Demo sun", type="SUN")
sun_data.energy = 2.5
sun = add(bpy.data.objects.new("Demo sun", sun_data))
sun.rotation_euler = (math.radians(50), math.radians(-30), math.radians(20))

# no `.blend1` backup beside the work file
bpy.context.preferences.filepaths.save_version = 0
bpy.ops.wm.save_as_mainfile(filepath=out_path)
