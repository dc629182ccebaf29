# Writes the .blend of the reconciliation input benchmark: the managed root
# "root-set" reached through four branches, each copy holding COUNT
# datablocks (the collection and COUNT - 1 empties, every one stamped with
# its own corvida_id, the same ids in every copy).
# Run:  blender -b --factory-startup --python make-reconciliation-branches.py -- OUTPUT COUNT
#
# Branch 1 is the Set appended directly (source "src-set", revision
# "v-set-direct"), untouched. Branches 2 to 4 are the Set inside the
# appended Rig, Props and Anim (revisions "v-rig-1", "v-props-1",
# "v-anim-1"); the k-th of these (k = 1, 2, 3) moves every (97 * k)th empty
# and renames every (389 * k)th, so each has rows of its own.
import os
import sys

import bpy

args = sys.argv[sys.argv.index('--') + 1:]
out, count = args[0], int(args[1])


def appended(holder, source, version, number):
    holder['corvida_managed_append'] = 1
    holder['corvida_source_upstream_id'] = source
    holder['corvida_source_version_id'] = version
    holder['corvida_managed_consumption_version_number'] = number
    holder['corvida_managed_consumption_input_mode'] = 'append_all'


def set_collection(parent, branch):
    chair = bpy.data.collections.new('Set')
    appended(chair, 'src-set', 'v-set-direct' if branch == 0 else 'v-set-1', 1)
    chair['corvida_id'] = 'root-set'
    parent.children.link(chair)
    return chair


bpy.ops.wm.read_factory_settings(use_empty=True)
scene = bpy.context.scene
sets = [set_collection(scene.collection, 0)]
for name, source, version in (('Rig', 'src-rig', 'v-rig-1'), ('Props', 'src-props', 'v-props-1'), ('Anim', 'src-anim', 'v-anim-1')):
    holder = bpy.data.collections.new(name)
    appended(holder, source, version, 1)
    holder['corvida_id'] = 'root-' + name.lower()
    scene.collection.children.link(holder)
    sets.append(set_collection(holder, len(sets)))
# One id after the other across the branches, so that every new name sorts
# after those made before it (Blender keeps its objects sorted by name and
# inserts from the end), and the ".001" suffixes Blender gives the copies of
# one name are written at once (its own search for a free suffix is slow).
for i in range(count - 1):
    for branch, chair in enumerate(sets):
        name = 'E%06d' % i + ('.%03d' % branch if branch else '')
        if branch and i % (389 * branch) == 0:
            name = 'R%d_%06d' % (branch, i)
        empty = bpy.data.objects.new(name, None)
        empty['corvida_id'] = 'e-%06d' % i
        if branch and i % (97 * branch) == 0:
            empty.location.x = float(branch)
        chair.objects.link(empty)
os.makedirs(os.path.dirname(out) or '.', exist_ok=True)
bpy.ops.wm.save_as_mainfile(filepath=out, compress=False)
