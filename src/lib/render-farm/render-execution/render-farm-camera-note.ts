// The camera note: a compact JSON description of the camera that rendered a
// frame, stored in the frame file's Note metadata so that downstream tools
// read every frame's camera from the file itself. This module holds the
// worker section that sets it up per command and rewrites it on frame change.

export const RENDER_CAMERA_NOTE_HANDLER_NAME = '_corvida_camera_note';

/** The worker section (Python, filled into the worker text). */
export function getRenderCameraNoteWorkerSource(): string {
  // `String.raw` hands any backslash to Python as typed, while `${...}` is still filled in. The
  // section imports nothing itself, so `json` and `bpy` must already exist in the worker text
  // around it. A session can serve several commands, so the first setup of a scene saves its stamp
  // settings and later ones restore the note switch and text from there; otherwise an earlier
  // camera note would pass for the scene's own text. Handlers are removed by `__name__` before one
  // is appended, so repeated setups never stack them. Numbers keep nine significant digits:
  // 0.12345678912 becomes 0.123456789. A scene without a camera gets an empty note.
  return String.raw`
CAMERA_NOTE_HANDLER_NAME = "${RENDER_CAMERA_NOTE_HANDLER_NAME}"
_camera_note_initial = {}
_camera_note_scenes = set()


def _note_number(value):
    return float("%.9g" % float(value))


def is_camera_note_text(text):
    if not isinstance(text, str) or not text.strip():
        return False
    try:
        parsed = json.loads(text)
    except Exception:
        return False
    return isinstance(parsed, dict) and parsed.get("v") == 1 and "m" in parsed and "f" in parsed


def build_camera_note(scene, depsgraph=None):
    camera = scene.camera
    if camera is None or camera.type != "CAMERA":
        return ""
    if depsgraph is None:
        depsgraph = bpy.context.evaluated_depsgraph_get()
    evaluated = camera.evaluated_get(depsgraph)
    data = evaluated.data
    matrix = [_note_number(value) for row in evaluated.matrix_world for value in row]
    note = {
        "v": 1,
        "f": scene.frame_current,
        "t": data.type,
        "o": _note_number(data.ortho_scale),
        "l": _note_number(data.lens),
        "s": [_note_number(data.shift_x), _note_number(data.shift_y)],
        "m": matrix,
        "fit": data.sensor_fit,
        "sw": _note_number(data.sensor_width),
        "sh": _note_number(data.sensor_height),
        "u": _note_number(scene.unit_settings.scale_length),
    }
    return json.dumps(note, separators=(",", ":"))


def _scene_note_key(scene):
    return getattr(scene, "name_full", "") or scene.name


def _remove_camera_note_handlers():
    handlers = bpy.app.handlers.frame_change_post
    for handler in list(handlers):
        if getattr(handler, "__name__", "") == CAMERA_NOTE_HANDLER_NAME:
            handlers.remove(handler)


def _corvida_camera_note(scene, depsgraph=None):
    try:
        if _scene_note_key(scene) not in _camera_note_scenes:
            return
        scene.render.stamp_note_text = build_camera_note(scene, depsgraph)
    except Exception as error:
        print("Corvida warning: could not write the camera data of this frame:", error, flush=True)


_corvida_camera_note.__name__ = CAMERA_NOTE_HANDLER_NAME


def apply_default_camera_note(scene):
    try:
        key = _scene_note_key(scene)
        render = scene.render
        if key not in _camera_note_initial:
            _camera_note_initial[key] = (bool(render.use_stamp), bool(render.use_stamp_note), render.stamp_note_text)
        burn, note_on, note_text = _camera_note_initial[key]
        render.use_stamp_note = note_on
        render.stamp_note_text = note_text
        _remove_camera_note_handlers()
        if bool(render.use_stamp):
            _camera_note_scenes.discard(key)
            print("[corvida-render-farm] Camera data not written to the frames: the scene burns its metadata into the image", flush=True)
        else:
            if note_on and note_text.strip() and not is_camera_note_text(note_text):
                print("[corvida-render-farm] The scene's own Note text is replaced by the camera data", flush=True)
            _camera_note_scenes.add(key)
            render.use_stamp_note = True
            render.stamp_note_text = build_camera_note(scene)
        if _camera_note_scenes:
            bpy.app.handlers.frame_change_post.append(_corvida_camera_note)
    except Exception as error:
        print("Corvida warning: could not set up the camera data of the frames:", error, flush=True)
`;
}
