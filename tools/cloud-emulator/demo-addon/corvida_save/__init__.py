# A stand-in for the studio add-on, served by the hand-run emulator's add-on
# feed so that a helper enrolled in the demo studio can render its job: a
# version and the two operators the render worker runs, both doing nothing
# (the demo scene has no inputs from other stages to refresh or reload).
import bpy

bl_info = {"name": "Corvida (emulator stand-in)", "version": (1, 0, 0), "blender": (3, 0, 0), "category": "System"}


class CORVIDA_OT_refresh_upstreams(bpy.types.Operator):
    bl_idname = "corvida.refresh_upstreams"
    bl_label = "Refresh Upstreams"

    def execute(self, context):
        return {"FINISHED"}


class CORVIDA_OT_reload_masters(bpy.types.Operator):
    bl_idname = "corvida.reload_masters"
    bl_label = "Reload Masters"

    def execute(self, context):
        return {"FINISHED"}


CLASSES = (CORVIDA_OT_refresh_upstreams, CORVIDA_OT_reload_masters)


def register():
    for cls in CLASSES:
        bpy.utils.register_class(cls)


def unregister():
    for cls in reversed(CLASSES):
        bpy.utils.unregister_class(cls)
