// The render worker: the Python program every render session runs inside
// background Blender. It settles the studio add-on, opens the blend, fetches
// and checks the stage's inputs, reports ready and then serves render commands
// from its standard input, one at a time. A reader thread watches the input
// the whole time, so the end of the input (the helper gone) ends the process
// at once, even in the middle of a frame.

import fs from 'node:fs/promises';
import path from 'node:path';
import { getRenderCameraNoteWorkerSource } from './render-farm-camera-note.ts';
import { getRenderPythonScriptWorkerSource } from './render-farm-python-script.ts';

/**
 * Both exported functions below use this when the caller passes no quality, and
 * clampPreviewQuality falls back to it for 0, NaN and the infinities. It is returned from there
 * without passing through the clamp, so a new value must itself be a whole number from 1 to 100.
 */
export const DEFAULT_RENDER_PREVIEW_JPEG_QUALITY = 82;

/**
 * The result is pasted into the Python text as the right-hand side of PREVIEW_JPEG_QUALITY, so it
 * has to print as a plain whole number. A NaN that got through would appear there as the bare name
 * NaN, which Python does not define, and the worker would stop at that assignment, before it
 * reports anything. Traced: 150 gives 100, 82.5 gives 83, -5 gives 1, and 0 gives the default of
 * 82.
 */
function clampPreviewQuality(quality: number): number {
  // This test has to come before the clamp, because Math.round, Math.max and Math.min all hand NaN
  // on unchanged. It also means Infinity gives the default 82 and not the upper bound 100. Zero
  // counts as "not set" here, while a small fraction such as 0.4 is a real request and goes on to
  // the clamp.
  if (!Number.isFinite(quality) || quality === 0) return DEFAULT_RENDER_PREVIEW_JPEG_QUALITY;
  // Rounding happens inside the bounds, so the bounds have the last word: 0.4 rounds to 0 and is
  // then raised to 1, and 100.4 rounds to 100 and stays there. Negative numbers end at 1 and do
  // not take the default.
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/**
 * Each string pattern replaces the first match only, so a marker must stand once in WORKER_MAIN,
 * at the left margin and above its closing main() call; otherwise the pasted functions would be
 * missing or not yet defined when the worker runs. A section marker that no longer matches stays
 * behind as a harmless-looking Python comment, and the fault shows later as an undefined name. The
 * two imported getters are passed as replacers themselves, so replace calls them with the matched
 * text, its offset and the whole string. Both templates are constants declared further down, so a
 * call while this module is still loading would throw.
 */
export function getRenderWorkerScriptSource(previewJpegQuality: number = DEFAULT_RENDER_PREVIEW_JPEG_QUALITY): string {
  // Replacer functions, so that no "$" in a section is read as a pattern.
  return WORKER_MAIN
    .replace('__CORVIDA_PREVIEW_JPEG_QUALITY__', () => String(clampPreviewQuality(previewJpegQuality)))
    .replace('# __CORVIDA_CAMERA_NOTE_SECTION__', getRenderCameraNoteWorkerSource)
    .replace('# __CORVIDA_JOB_SCRIPT_SECTION__', getRenderPythonScriptWorkerSource)
    .replace('# __CORVIDA_SCENE_SETTINGS_SECTION__', () => SCENE_SETTINGS_SECTION);
}

/** Writes the worker text (UTF-8) over any earlier copy, creating its folder. */
export async function writeRenderWorkerScript(
  scriptPath: string,
  previewJpegQuality: number = DEFAULT_RENDER_PREVIEW_JPEG_QUALITY,
): Promise<void> {
  // writeFile does not create parent folders, so this must finish first. With recursive set, a
  // folder that already exists is no error, which lets the function run again for the same path. A
  // failure here or in the write rejects the returned promise, and the caller has to handle it.
  await fs.mkdir(path.dirname(scriptPath), { recursive: true });
  // The file is truncated and written in place, so the returned promise must be awaited before
  // Blender is started on this path, or Python could read half a program. The quality is fixed in
  // the text at this moment: a worker that is already running keeps the number it was started
  // with, and a new one needs a rewrite and a new process.
  await fs.writeFile(scriptPath, getRenderWorkerScriptSource(previewJpegQuality), 'utf8');
}

/** The colour depth an image format offers nearest to the one asked for; shared by every Blender script of the farm. */
export const RENDER_COLOR_DEPTH_PYTHON = String.raw`def _offered_color_depths(image_settings):
    try:
        prop = image_settings.bl_rna.properties["color_depth"]
        return [item.identifier for item in prop.enum_items]
    except Exception:
        return None


def resolve_color_depth(image_settings, requested):
    requested = str(requested or "").strip()
    if not requested:
        return ""
    offered = _offered_color_depths(image_settings)
    if not offered:
        return "16" if requested in ("8", "10", "12") else requested
    if requested in offered:
        return requested
    if requested in ("8", "10", "12") and "16" in offered:
        return "16"
    numeric = [int(depth) for depth in offered if depth.isdigit()]
    if numeric:
        if requested.isdigit():
            wanted = int(requested)
            return str(min(numeric, key=lambda depth: (abs(depth - wanted), depth)))
        return str(min(numeric))
    return sorted(offered)[0]
`;

/**
 * String.raw keeps Python's backslashes, as in \d, while the colour-depth helper is still
 * interpolated. The text relies on the imports at the top of WORKER_MAIN. configure_scene sets the
 * engine first and then reads it back to choose the engine's own settings. A scene's border and
 * compositing are remembered before their first change, so mode "scene" after a "custom" command
 * restores the blend's values. An engine or colour mode Blender refuses only prints a warning; an
 * invalid border or a GPU request without a usable device raises and fails the command. Depth "24"
 * against 8, 16 and 32 ties and takes 16.
 */
const SCENE_SETTINGS_SECTION = String.raw`
ANIMATION_OUTPUT_FORMATS = {"AVI_JPEG", "AVI_RAW", "FFMPEG", "H264", "MPEG", "THEORA", "XVID"}
OUTPUT_FORMAT_ALIASES = {"EXR": "OPEN_EXR", "JPG": "JPEG"}
DEFAULT_STILL_FORMAT = "OPEN_EXR"
DEFAULT_GPU_BACKENDS = ["OPTIX", "CUDA", "HIP", "METAL", "ONEAPI"]

_last_settings_text = None
_cycles_device_record = {}
_scene_initial_state = {}


def _present(settings, key):
    value = settings.get(key)
    return value is not None and not (isinstance(value, str) and value.strip() == "")


def _whole_number(value, label):
    if isinstance(value, bool):
        return int(value)
    if isinstance(value, (int, float)):
        return int(value)
    text = str(value).strip()
    if not re.fullmatch(r"[+-]?\d+", text):
        raise ValueError("Invalid " + label + ": " + text)
    return int(text)


def _scene_key(scene):
    return getattr(scene, "name_full", "") or scene.name


def _remember_scene_state(scene):
    key = _scene_key(scene)
    if key not in _scene_initial_state:
        render = scene.render
        _scene_initial_state[key] = {
            "enabled": bool(getattr(render, "use_border", False)),
            "crop": bool(getattr(render, "use_crop_to_border", False)),
            "minX": float(getattr(render, "border_min_x", 0.0)),
            "maxX": float(getattr(render, "border_max_x", 1.0)),
            "minY": float(getattr(render, "border_min_y", 0.0)),
            "maxY": float(getattr(render, "border_max_y", 1.0)),
            "compositing": bool(getattr(render, "use_compositing", False)),
        }
    return _scene_initial_state[key]


def _set_border_edges(render, min_x, max_x, min_y, max_y):
    render.border_min_x, render.border_max_x = 0.0, 1.0
    render.border_min_y, render.border_max_y = 0.0, 1.0
    render.border_min_x, render.border_max_x = min_x, max_x
    render.border_min_y, render.border_max_y = min_y, max_y


def _border_edge(settings, key, default):
    value = settings.get(key)
    if isinstance(value, bool) or value is None:
        return default
    try:
        number = float(value)
    except (TypeError, ValueError):
        return default
    if number != number:
        return default
    return min(1.0, max(0.0, number))


def apply_render_border(scene, settings):
    state = _remember_scene_state(scene)
    render = scene.render
    mode = str(settings.get("borderMode") or "").strip().lower() or "scene"
    has_crop = hasattr(render, "use_crop_to_border")
    if mode == "full-frame":
        render.use_border = False
        if has_crop:
            render.use_crop_to_border = False
    elif mode == "custom":
        min_x = _border_edge(settings, "borderMinX", 0.0)
        max_x = _border_edge(settings, "borderMaxX", 1.0)
        min_y = _border_edge(settings, "borderMinY", 0.0)
        max_y = _border_edge(settings, "borderMaxY", 1.0)
        if max_x <= min_x or max_y <= min_y:
            raise ValueError("Invalid render border: right/top must be greater than left/bottom.")
        _set_border_edges(render, min_x, max_x, min_y, max_y)
        render.use_border = True
        if has_crop:
            render.use_crop_to_border = bool(settings.get("borderCrop"))
    else:
        _set_border_edges(render, state["minX"], state["maxX"], state["minY"], state["maxY"])
        render.use_border = state["enabled"]
        if has_crop:
            render.use_crop_to_border = state["crop"]


def apply_render_compositing(scene, settings):
    state = _remember_scene_state(scene)
    mode = str(settings.get("compositingMode") or "").strip().lower() or "scene"
    try:
        if mode == "on":
            scene.render.use_compositing = True
        elif mode == "off":
            scene.render.use_compositing = False
        else:
            scene.render.use_compositing = state["compositing"]
    except Exception as error:
        print("Corvida warning: could not set compositing:", error, flush=True)


${RENDER_COLOR_DEPTH_PYTHON}

def apply_output_settings(scene, settings):
    render = scene.render
    image_settings = render.image_settings
    try:
        render.use_file_extension = True
    except Exception:
        pass
    target = str(settings.get("outputFormat") or "").strip().upper() or DEFAULT_STILL_FORMAT
    target = OUTPUT_FORMAT_ALIASES.get(target, target)
    if target in ANIMATION_OUTPUT_FORMATS:
        target = DEFAULT_STILL_FORMAT
    if hasattr(image_settings, "media_type"):
        try:
            image_settings.media_type = "IMAGE"
        except Exception as error:
            print("Corvida warning: could not set image_settings media_type:", error, flush=True)
    if hasattr(image_settings, "use_preview"):
        try:
            image_settings.use_preview = False
        except Exception as error:
            print("Corvida warning: could not disable same-directory JPG previews:", error, flush=True)
    try:
        image_settings.file_format = target
    except Exception as error:
        print("Corvida warning: could not set output format:", error, flush=True)
    if image_settings.file_format in ANIMATION_OUTPUT_FORMATS:
        raise RuntimeError("Could not enforce still output format " + target + "; image_settings stuck on " + image_settings.file_format + ".")
    color_mode = str(settings.get("colorMode") or "").strip()
    if color_mode:
        try:
            image_settings.color_mode = color_mode
        except Exception as error:
            try:
                if color_mode.upper() != "RGBA":
                    raise error
                image_settings.color_mode = "RGB"
            except Exception as final_error:
                print("Corvida warning: could not set color mode:", final_error, flush=True)
    color_depth = str(settings.get("colorDepth") or "").strip()
    if color_depth:
        try:
            image_settings.color_depth = resolve_color_depth(image_settings, color_depth)
        except Exception as error:
            print("Corvida warning: could not set color depth:", error, flush=True)
    exr_codec = str(settings.get("exrCodec") or "").strip()
    if exr_codec and hasattr(image_settings, "exr_codec"):
        try:
            image_settings.exr_codec = exr_codec
        except Exception as error:
            print("Corvida warning: could not set EXR codec:", error, flush=True)
    if image_settings.file_format in ("OPEN_EXR", "OPEN_EXR_MULTILAYER") and image_settings.color_mode != "RGBA":
        try:
            image_settings.color_mode = "RGBA"
        except Exception as error:
            print("Corvida warning: could not set EXR color mode to RGBA:", error, flush=True)


def _device_entry(device):
    return {"name": device.name, "type": device.type, "use": bool(device.use)}


def configure_cycles_compute_devices(scene, requested):
    global _cycles_device_record
    requested = str(requested or "").strip().upper()
    _cycles_device_record = {"requestedDevice": requested}
    if requested != "GPU":
        try:
            scene.cycles.device = requested or "CPU"
        except Exception as error:
            print("Corvida warning: could not set cycles device:", error, flush=True)
        return
    addon = bpy.context.preferences.addons.get("cycles")
    prefs = getattr(addon, "preferences", None) if addon else None
    if prefs is None:
        raise RuntimeError("GPU render requested but Cycles preferences are unavailable.")
    backends = [piece.strip().upper() for piece in os.environ.get("CORVIDA_CYCLES_BACKENDS", "").split(",") if piece.strip()]
    if not backends:
        backends = list(DEFAULT_GPU_BACKENDS)
    try:
        offered = [item.identifier for item in prefs.bl_rna.properties["compute_device_type"].enum_items]
    except Exception:
        offered = []
    if offered:
        backends = [backend for backend in backends if backend in offered]
    last_error = None
    for backend in backends:
        try:
            if hasattr(prefs, "get_devices_for_type"):
                try:
                    listed = list(prefs.get_devices_for_type(backend))
                except Exception as error:
                    print("Corvida warning: could not list " + backend + " devices: " + str(error), flush=True)
                    listed = []
            else:
                prefs.refresh_devices()
                listed = list(prefs.devices)
            if not any(device.type != "CPU" for device in listed):
                continue
            prefs.compute_device_type = backend
            devices = list(prefs.devices) or listed
            chosen = [device for device in devices if device.type == backend]
            if not chosen:
                chosen = [device for device in devices if device.type != "CPU"]
            if not chosen:
                continue
            for device in devices:
                try:
                    device.use = device in chosen
                except Exception:
                    pass
            scene.cycles.device = "GPU"
            _cycles_device_record = {
                "requestedDevice": requested,
                "computeDeviceType": backend,
                "gpuDevices": [_device_entry(device) for device in chosen],
                "devices": [_device_entry(device) for device in devices],
            }
            print("Corvida cycles GPU configured:", json.dumps(_cycles_device_record, sort_keys=True), flush=True)
            return
        except Exception as error:
            last_error = error
    message = "GPU render requested but no usable Cycles GPU device was found."
    if last_error is not None:
        message += " Last error: " + str(last_error)
    raise RuntimeError(message)


def _find_camera(scene, name):
    for obj in scene.objects:
        if obj.name == name:
            return obj
    return bpy.data.objects.get(name)


def configure_scene(settings):
    global _last_settings_text
    scene = None
    name = str(settings.get("scene") or "").strip()
    if name:
        scene = bpy.data.scenes.get(name)
    if scene is None:
        scene = bpy.context.scene
    text = json.dumps(settings, sort_keys=True)
    if text == _last_settings_text:
        return scene
    _last_settings_text = text
    camera = str(settings.get("camera") or "").strip()
    if camera and (scene.camera is None or scene.camera.name != camera):
        found = _find_camera(scene, camera)
        if found is not None:
            scene.camera = found
    engine = str(settings.get("engine") or "").strip()
    if engine:
        try:
            scene.render.engine = engine
        except Exception as error:
            print("Corvida warning: could not set render engine:", error, flush=True)
    samples = _whole_number(settings["samples"], "samples") if _present(settings, "samples") else 0
    current = scene.render.engine
    if current == "CYCLES":
        if samples > 0:
            scene.cycles.samples = samples
        if "useDenoising" in settings:
            scene.cycles.use_denoising = bool(settings.get("useDenoising"))
        threshold = settings.get("noiseThreshold") if "noiseThreshold" in settings else settings.get("adaptiveThreshold")
        if isinstance(threshold, (int, float)) and not isinstance(threshold, bool) and threshold >= 0 and hasattr(scene.cycles, "adaptive_threshold"):
            try:
                scene.cycles.adaptive_threshold = float(threshold)
            except Exception as error:
                print("Corvida warning: could not set cycles noise threshold:", error, flush=True)
        if _present(settings, "device"):
            configure_cycles_compute_devices(scene, settings.get("device"))
    elif current == "BLENDER_WORKBENCH":
        display = getattr(scene, "display", None)
        shading = getattr(display, "shading", None) if display is not None else None
        for key, owner, attr, kind in (
            ("workbenchAntiAliasing", display, "render_aa", str),
            ("workbenchLighting", shading, "light", str),
            ("workbenchColorType", shading, "color_type", str),
            ("workbenchCavity", shading, "show_cavity", bool),
            ("workbenchOutline", shading, "show_object_outline", bool),
        ):
            if key not in settings or settings.get(key) is None or owner is None:
                continue
            try:
                setattr(owner, attr, kind(settings.get(key)))
            except Exception as error:
                print("Corvida warning: could not set workbench " + attr + ":", error, flush=True)
    elif hasattr(scene, "eevee") and samples > 0:
        scene.eevee.taa_render_samples = samples
    view = settings.get("view") if isinstance(settings.get("view"), dict) else {}
    view_settings = scene.view_settings
    for key, attr, label in (("viewTransform", "view_transform", "view transform"), ("look", "look", "look")):
        value = view.get(key)
        if isinstance(value, str) and value.strip():
            try:
                setattr(view_settings, attr, value)
            except Exception as error:
                print("Corvida warning: could not set " + label + ":", error, flush=True)
    for key in ("exposure", "gamma"):
        if key in view and view.get(key) is not None:
            try:
                setattr(view_settings, key, float(view.get(key)))
            except Exception as error:
                print("Corvida warning: could not set " + key + ":", error, flush=True)
    for key, attr in (("resolutionX", "resolution_x"), ("resolutionY", "resolution_y"), ("resolutionPercentage", "resolution_percentage")):
        if _present(settings, key):
            value = _whole_number(settings.get(key), key)
            if value != 0:
                setattr(scene.render, attr, value)
    apply_render_border(scene, settings)
    apply_render_compositing(scene, settings)
    apply_output_settings(scene, settings)
    return scene


def _number_or(value, default):
    try:
        number = float(value)
    except (TypeError, ValueError):
        return default
    return number


def get_render_info(scene):
    render = scene.render
    view_settings = scene.view_settings
    engine = render.engine or ""
    gamma = _number_or(getattr(view_settings, "gamma", 1.0), 1.0) or 1.0
    return {
        "blenderVersion": bpy.app.version_string,
        "engine": engine,
        "device": (scene.cycles.device or "") if engine == "CYCLES" else "",
        "displayDevice": scene.display_settings.display_device or "",
        "colorTransform": view_settings.view_transform or "",
        "look": view_settings.look or "",
        "exposure": _number_or(getattr(view_settings, "exposure", 0.0), 0.0),
        "gamma": gamma,
        "renderBorder": {
            "enabled": bool(render.use_border),
            "cropToBorder": bool(getattr(render, "use_crop_to_border", False)),
            "minX": float(render.border_min_x),
            "maxX": float(render.border_max_x),
            "minY": float(render.border_min_y),
            "maxY": float(render.border_max_y),
        },
        "compositing": bool(render.use_compositing),
        "cyclesDevice": dict(_cycles_device_record),
    }
`;

/**
 * A backtick or a dollar sign with an opening brace in this Python would be read by TypeScript.
 * The relay starts first so that later output passes through it. "ready" is sent even when the
 * add-on or blend failed, so the helper must read those records too. A command's files are flushed
 * before its answer, on failure as well, and catching BaseException lets the loop outlive a
 * SystemExit. Frames 1 to 10 by 4 give 1, 5, 9 and may render natively; 10 to 1 gives 10, 6, 2 and
 * uses the still loop. os._exit skips normal cleanup, hence the pump before it.
 */
const WORKER_MAIN = String.raw`# Corvida render worker. Written by the Corvida helper before every render
# session; edits are lost at the next start.
import json
import os
import queue
import re
import select
import shutil
import sys
import threading
import time
import traceback
import importlib

import bpy

PREVIEW_JPEG_QUALITY = __CORVIDA_PREVIEW_JPEG_QUALITY__
MESSAGE_TAG = "CORVIDA_RENDER_JSON "
ADDON_MODULE = "corvida_save"
MANAGED_STAMP = "corvida_managed_consumption"
NATIVE_ANIMATION_MODES = {"native", "native-animation", "native_animation", "animation", "range"}
INLINE_PREVIEW_MODES = {"1", "true", "yes", "on", "inline", "eager"}
PREVIEW_COPY_EXTENSIONS = {".jpg", ".jpeg", ".png", ".webp", ".gif", ".bmp"}
STILL_EXTENSIONS = {
    "AVIF": ".avif", "BMP": ".bmp", "CINEON": ".cin", "DPX": ".dpx", "HDR": ".hdr",
    "IRIS": ".rgb", "JPEG": ".jpg", "JPEG2000": ".jp2", "OPEN_EXR": ".exr",
    "OPEN_EXR_MULTILAYER": ".exr", "PNG": ".png", "TARGA": ".tga", "TARGA_RAW": ".tga",
    "TIFF": ".tif", "WEBP": ".webp",
}

_emit_lock = threading.Lock()


def _emit_line(line):
    with _emit_lock:
        sys.stdout.write(line)
        sys.stdout.flush()
    _stdout_relay.poke()


def emit(record):
    _emit_line(MESSAGE_TAG + json.dumps(record, separators=(",", ":"), ensure_ascii=True) + "\n")


def warn(text, error):
    with _emit_lock:
        print(text, error, flush=True)


# ---------------------------------------------------------------------------
# Standard output during a render: Blender prints some 40 progress lines a
# frame in about 160 small writes, from its main and render threads. Each
# write into the helper's pipe wakes the helper's reader, and the waking costs
# the writing thread, between frames too; about a millisecond a frame on a
# small scene. So the process's standard output goes through a pipe of its own
# that the relay empties into the real one: at once outside renders, and while
# frames render every few milliseconds or as soon as the worker wrote a
# message (so messages reach the helper when they did before), in one write
# for all that waited, so nothing is woken per log line. The bytes and their
# order are those written: every writer (Blender, print(), the messages)
# writes into the one pipe, and the relay forwards it as it is. Not on
# Windows, where the output stays as it was.

RELAY_INTERVAL_S = 0.004


class _StdoutRelay:
    # Two threads: the gatherer empties the worker's pipe into memory (it never
    # waits on the helper, so a Blender thread that prints while holding the
    # interpreter lock never finds the pipe full for want of the lock), and the
    # sender writes what was gathered, in order, to the real output, waiting on
    # the helper as any writer did before.
    def __init__(self):
        self._changed = threading.Condition()
        self._gathering = threading.Lock()
        self._waiting = []
        self._waiting_bytes = 0
        self._sending = False
        self._batching = False
        self._poked = threading.Event()
        self._read_fd = None
        self._out_fd = None

    def start(self):
        if os.name == "nt":
            return
        try:
            sys.stdout.flush()
            read_fd, write_fd = os.pipe()
            try:
                # room for a burst while the gatherer waits (Linux only; elsewhere the default)
                import fcntl
                fcntl.fcntl(write_fd, fcntl.F_SETPIPE_SZ, 1 << 20)
            except Exception:
                pass
            out_fd = os.dup(1)
            os.set_blocking(read_fd, False)
            os.dup2(write_fd, 1)
            os.close(write_fd)
        except Exception as error:
            warn("Corvida warning: standard output is not relayed:", error)
            return
        self._read_fd, self._out_fd = read_fd, out_fd
        threading.Thread(target=self._gather_loop, name="corvida-stdout-gather", daemon=True).start()
        threading.Thread(target=self._send_loop, name="corvida-stdout-send", daemon=True).start()

    def batching(self, on):
        self._batching = on
        if not on:
            self.pump()

    def poke(self):
        """A message was written: it goes out now, with all that came before it, batching or not."""
        if self._batching:
            self._poked.set()

    def _gather(self):
        """Takes all that waits in the worker's pipe; False once no writer is left."""
        with self._gathering:
            while self._read_fd is not None:
                try:
                    data = os.read(self._read_fd, 1 << 20)
                except BlockingIOError:
                    return True
                if not data:
                    return False
                with self._changed:
                    # a helper that stops reading holds the writers back again, past 64 MiB
                    while self._waiting_bytes > (64 << 20) and self._out_fd is not None:
                        self._changed.wait()
                    self._waiting.append(data)
                    self._waiting_bytes += len(data)
                    self._changed.notify_all()
            return False

    def pump(self, timeout=None):
        """Forwards everything written so far; returns once it is out (or after timeout seconds)."""
        if self._read_fd is None:
            return
        self._gather()
        with self._changed:
            self._changed.wait_for(lambda: not (self._waiting or self._sending) or self._out_fd is None, timeout)

    def _gather_loop(self):
        try:
            while True:
                if self._batching:
                    self._poked.wait(RELAY_INTERVAL_S)
                    self._poked.clear()
                else:
                    select.select([self._read_fd], [], [])
                if not self._gather():
                    return
        except Exception:
            self._fail()

    def _send_loop(self):
        try:
            while True:
                with self._changed:
                    self._changed.wait_for(lambda: self._waiting)
                    data = b"".join(self._waiting)
                    self._waiting = []
                    self._waiting_bytes = 0
                    self._sending = True
                    self._changed.notify_all()
                view = memoryview(data)
                while view:
                    view = view[os.write(self._out_fd, view):]
                with self._changed:
                    self._sending = False
                    self._changed.notify_all()
        except Exception:
            self._fail()

    def _fail(self):
        # the helper is gone or a pipe broke: the output goes straight through again
        try:
            os.dup2(self._out_fd, 1)
        except Exception:
            pass
        with self._changed:
            self._read_fd = None
            self._out_fd = None
            self._waiting = []
            self._sending = False
            self._changed.notify_all()


_stdout_relay = _StdoutRelay()


# __CORVIDA_SCENE_SETTINGS_SECTION__
# __CORVIDA_CAMERA_NOTE_SECTION__
# __CORVIDA_JOB_SCRIPT_SECTION__


# ---------------------------------------------------------------------------
# Standard input: a reader thread owns it for the life of the process. The
# end of the input means the helper is gone, so the process ends at once,
# whatever Blender is doing.

_commands = queue.Queue()


def _read_commands():
    stream = sys.stdin.buffer
    while True:
        try:
            raw = stream.readline()
        except Exception:
            raw = b""
        if not raw:
            try:
                sys.stdout.flush()
                _stdout_relay.pump(1.0)
            finally:
                os._exit(0)
        _commands.put(raw.decode("utf-8", errors="replace"))


# ---------------------------------------------------------------------------
# Add-on

def corvida_version_tuple(value):
    pieces = re.split(r"[(),.\s]+", str(value or ""))
    return tuple(int(piece) for piece in pieces if piece.isdigit())


def _dotted(version):
    return ".".join(str(part) for part in version)


def _enabled_addon_key():
    for key in bpy.context.preferences.addons.keys():
        if key == ADDON_MODULE or key.endswith("." + ADDON_MODULE):
            return key
    return None


def _loaded_module_version(key):
    module = sys.modules.get(key)
    if module is None:
        return (), None
    info = getattr(module, "bl_info", None) or {}
    return corvida_version_tuple(info.get("version", "")), getattr(module, "__file__", None)


def _is_link(target):
    if os.path.islink(target):
        return True
    isjunction = getattr(os.path, "isjunction", None)
    if isjunction is not None and isjunction(target):
        return True
    if sys.platform == "win32" and os.path.lexists(target):
        attributes = getattr(os.lstat(target), "st_file_attributes", 0)
        return bool(attributes & 0x400)
    return False


def _remove_tree(target):
    if os.path.lexists(target):
        if _is_link(target) or not os.path.isdir(target):
            os.remove(target)
        else:
            shutil.rmtree(target)


def _install_addon_copy(copy_dir):
    addons_dir = bpy.utils.user_resource("SCRIPTS", path="addons", create=True)
    os.makedirs(addons_dir, exist_ok=True)
    target = os.path.join(addons_dir, ADDON_MODULE)
    if _is_link(target):
        raise RuntimeError("the installed addon folder is a link and is not replaced: " + target)
    staging = target + ".corvida-staging"
    previous = target + ".corvida-previous"
    _remove_tree(staging)
    _remove_tree(previous)
    shutil.copytree(os.path.join(copy_dir, ADDON_MODULE), staging, ignore=shutil.ignore_patterns("__pycache__"))
    had_target = os.path.lexists(target)
    if had_target:
        os.rename(target, previous)
    try:
        os.rename(staging, target)
    except Exception:
        if had_target and not os.path.lexists(target):
            os.rename(previous, target)
        raise
    _remove_tree(previous)
    # Blender puts the add-ons folder on the module path only when it existed at start.
    if addons_dir not in sys.path:
        sys.path.append(addons_dir)


def ensure_corvida_addon():
    import addon_utils

    copy_dir = os.environ.get("CORVIDA_BLENDER_ADDON_DIR", "").strip()
    copy_usable = bool(copy_dir) and os.path.isfile(os.path.join(copy_dir, ADDON_MODULE, "__init__.py"))
    copy_version = corvida_version_tuple(os.environ.get("CORVIDA_BLENDER_ADDON_VERSION", ""))
    enabled_key = _enabled_addon_key()
    enabled_version, enabled_path = _loaded_module_version(enabled_key) if enabled_key else ((), None)
    use_copy = copy_usable and (enabled_key is None or (bool(copy_version) and copy_version > enabled_version))
    if not use_copy:
        if enabled_key is not None:
            emit({"type": "addon", "status": "kept", "source": "preferences", "version": _dotted(enabled_version), "path": enabled_path})
            return True
        emit({
            "type": "addon",
            "status": "missing",
            "message": "The Corvida Blender addon is not enabled in this Blender and the helper has no copy to enable ("
            + (copy_dir or "no helper copy")
            + "). Install the addon in Blender or let the helper download it.",
        })
        return False
    try:
        if enabled_key is not None:
            try:
                addon_utils.disable(enabled_key, default_set=True)
            except Exception as error:
                warn("Corvida warning: could not disable the addon from preferences:", error)
        for name in list(sys.modules):
            for root in {ADDON_MODULE, enabled_key or ADDON_MODULE}:
                if name == root or name.startswith(root + "."):
                    sys.modules.pop(name, None)
        installed = True
        try:
            _install_addon_copy(copy_dir)
        except Exception as error:
            installed = False
            warn("Corvida warning: could not install the helper's addon copy in this Blender, loading it in place:", error)
            while copy_dir in sys.path:
                sys.path.remove(copy_dir)
            sys.path.insert(0, copy_dir)
        importlib.invalidate_caches()
        addon_utils.modules_refresh()
        module = addon_utils.enable(ADDON_MODULE, default_set=True, persistent=True)
        if module is None:
            raise RuntimeError("addon_utils.enable returned no module (see the Blender output above)")
        preferences_saved = False
        if installed:
            try:
                bpy.ops.wm.save_userpref()
                preferences_saved = True
            except Exception as error:
                warn("Corvida warning: could not save the preferences with the addon enabled:", error)
        version = corvida_version_tuple((getattr(module, "bl_info", None) or {}).get("version", "")) or copy_version
        emit({
            "type": "addon",
            "status": "enabled",
            "source": "installed" if installed else "helper",
            "version": _dotted(version),
            "path": getattr(module, "__file__", None),
            "replaced": _dotted(enabled_version) if enabled_key is not None else None,
            "preferencesSaved": preferences_saved,
        })
        return True
    except Exception as error:
        emit({
            "type": "addon",
            "status": "error",
            "message": "Could not enable the Corvida Blender addon from the helper copy: " + str(error),
            "traceback": traceback.format_exc(),
        })
        return False


# ---------------------------------------------------------------------------
# Blend and inputs

def open_render_blend():
    blend_path = os.environ.get("CORVIDA_RENDER_BLEND_PATH", "")
    if not blend_path:
        current = bpy.data.filepath or None
        emit({"type": "blend", "status": "kept", "path": current})
        return current is not None
    if not os.path.isfile(blend_path):
        raise RuntimeError("Blend file not found: " + blend_path)
    result = bpy.ops.wm.open_mainfile(filepath=blend_path, load_ui=False)
    if "FINISHED" not in result:
        raise RuntimeError("Blender did not open the blend file (" + ", ".join(sorted(result)) + "): " + blend_path)
    emit({"type": "blend", "status": "opened", "path": bpy.data.filepath or blend_path})
    return True


def fetch_inputs_with_addon():
    if not os.environ.get("CORVIDA_HELPER_URL", "").strip():
        emit({"type": "inputs-fetch", "status": "skipped", "message": "no package-scoped helper URL"})
        return
    try:
        refresh = bpy.ops.corvida.refresh_upstreams()
        reload = bpy.ops.corvida.reload_masters()
        emit({"type": "inputs-fetch", "status": "ok", "refresh": sorted(refresh), "reload": sorted(reload)})
    except Exception as error:
        emit({"type": "inputs-fetch", "status": "error", "message": str(error), "traceback": traceback.format_exc()})


def _library_absolute_path(library, blend_dir):
    parent = getattr(library, "parent", None)
    base = blend_dir
    if parent is not None:
        base = os.path.dirname(_library_absolute_path(parent, blend_dir))
    raw = library.filepath
    if raw.startswith("//"):
        raw = os.path.join(base, raw[2:])
    return os.path.normpath(os.path.abspath(raw))


def _is_managed(library):
    try:
        return bool(library.get(MANAGED_STAMP))
    except Exception:
        return False


def report_missing_inputs():
    missing = []
    other = []
    try:
        blend_dir = os.path.dirname(bpy.data.filepath) if bpy.data.filepath else os.getcwd()
        for library in bpy.data.libraries:
            if not library.filepath:
                continue
            absolute = _library_absolute_path(library, blend_dir)
            if os.path.exists(absolute):
                continue
            indirect = getattr(library, "parent", None) is not None
            entry = {"name": library.name, "path": absolute, "indirect": indirect, "managed": _is_managed(library)}
            (missing if entry["managed"] and not indirect else other).append(entry)
        emit({"type": "inputs", "missing": missing, "other": other})
    except Exception as error:
        emit({"type": "inputs", "missing": [], "other": [], "error": str(error)})


# ---------------------------------------------------------------------------
# Render commands

# ---------------------------------------------------------------------------
# Files written behind the render: the progress file and the preview sidecars
# go to a writer thread, so their disk time (a rename over the last record
# costs a few hundred microseconds) is not spent on Blender's main thread
# between frames. Each wake-up of the writer takes everything that waits; a
# newer text for a file replaces one not yet written (only the latest progress
# matters), and nothing is held back to gather more, so the file trails its
# message by one write at most. Messages stay on the main thread: Blender
# itself writes to the same output between frames, sometimes half a line at a
# time, and a message must begin its own line. A command waits for every write
# before it answers, so its files are complete when the helper reads.

class _BehindWriter:
    def __init__(self):
        self._changed = threading.Condition()
        self._pending = {}
        self._busy = False
        self._thread = None

    def put(self, path, text, atomic, warning):
        with self._changed:
            # a text replacing a waiting one moves to the end: files are written in the order of their last change
            self._pending.pop(path, None)
            self._pending[path] = (text, atomic, warning)
            if self._thread is None:
                self._thread = threading.Thread(target=self._run, name="corvida-file-writer", daemon=True)
                self._thread.start()
            self._changed.notify_all()

    def flush(self):
        with self._changed:
            while self._pending or self._busy:
                self._changed.wait()

    def _run(self):
        while True:
            with self._changed:
                while not self._pending:
                    self._changed.wait()
                taken, self._pending = self._pending, {}
                self._busy = True
            try:
                for path, (text, atomic, warning) in taken.items():
                    try:
                        _write_text(path, text, atomic)
                    except Exception as error:
                        warn(warning, error)
            finally:
                with self._changed:
                    self._busy = False
                    self._changed.notify_all()


def _write_text(path, text, atomic):
    target = path + ".tmp" if atomic else path
    try:
        handle = open(target, "w", encoding="utf-8")
    except FileNotFoundError:
        # the folder is made once, when a write first finds it missing
        os.makedirs(os.path.dirname(path), exist_ok=True)
        handle = open(target, "w", encoding="utf-8")
    with handle:
        handle.write(text)
    if atomic:
        os.replace(target, path)


_behind = _BehindWriter()


def write_progress(progress_path, text):
    if progress_path:
        _behind.put(progress_path, text, True, "Corvida warning: could not write render progress:")


def publish_progress(command_id, progress_path, record):
    # One encoding of the record serves the file and the message: the line is
    # byte for byte what emit() writes for {"id", "type": "progress", "progress"}.
    text = json.dumps(record, separators=(",", ":"), ensure_ascii=True)
    write_progress(progress_path, text)
    _emit_line(MESSAGE_TAG + '{"id":' + json.dumps(command_id, ensure_ascii=True) + ',"type":"progress","progress":' + text + "}\n")


class RenderRun:
    def __init__(self, command_id, scene, frames, output_dir, preview_dir, progress_path, info, inline):
        self.command_id = command_id
        self.scene = scene
        self.frames = frames
        self.output_dir = output_dir
        self.preview_dir = preview_dir
        self.progress_path = progress_path
        self.info = info
        self.inline = inline
        self.completed = []
        self.done = set()
        self.started_at = {}

    def publish(self, status, current, extra=None):
        record = {"status": status, "currentFrame": current, "completedFrames": list(self.completed), "renderInfo": self.info}
        if extra:
            record.update(extra)
        publish_progress(self.command_id, self.progress_path, record)

    def frame_done(self, frame):
        if frame in self.done:
            return
        self.done.add(frame)
        self.completed.append(frame)
        extra = None
        started = self.started_at.get(frame)
        if started is not None:
            extra = {"frameDurationMs": max(1, int((time.time() - started) * 1000))}
        self.publish("frame_done", frame, extra)


def frame_file_name(frame, image_settings):
    return "frame_%04d" % frame + STILL_EXTENSIONS.get(image_settings.file_format, "")


def get_frames(frame):
    listed = frame.get("frames")
    if isinstance(listed, list) and listed:
        return [int(value) for value in listed]
    start = int(frame["start"])
    end = int(frame["end"])
    step = max(1, int(frame.get("step") or 1))
    if start <= end:
        return list(range(start, end + 1, step))
    return list(range(start, end - 1, -step))


def _native_bounds(frame, frames):
    start = frame.get("start", frames[0])
    end = frame.get("end", frames[-1])
    step = frame.get("step") or 1
    return start, end, step


def is_native_animation_eligible(frame, frames):
    if not frames:
        return False
    start, end, step = _native_bounds(frame, frames)
    for value in (start, end, step):
        if isinstance(value, bool) or not isinstance(value, (int, float)) or int(value) != value:
            return False
    start, end, step = int(start), int(end), max(1, int(step))
    if start > end:
        return False
    return [int(value) for value in frames] == list(range(start, end + 1, step))


def _view_record(scene):
    view_settings = scene.view_settings
    transform = view_settings.view_transform or ""
    gamma = float(getattr(view_settings, "gamma", 1.0) or 1.0)
    return {
        "displayDevice": scene.display_settings.display_device or "",
        "viewTransform": transform,
        "colorTransform": transform,
        "look": view_settings.look or "",
        "exposure": float(getattr(view_settings, "exposure", 0.0) or 0.0),
        "gamma": gamma,
    }


def write_preview_sidecar(preview_path, scene, source):
    try:
        record = {"schemaVersion": 1, "source": source, "view": _view_record(scene)}
        text = json.dumps(record, sort_keys=True) + "\n"
    except Exception as error:
        warn("Corvida warning: could not write preview metadata:", error)
        return
    _behind.put(preview_path + ".corvida-preview.json", text, False, "Corvida warning: could not write preview metadata:")


_preview_depth = []


def _preview_color_depth(image_settings):
    # The depths a JPEG offers are those of this Blender build: asked once per process.
    if not _preview_depth:
        _preview_depth.append(resolve_color_depth(image_settings, "8") or "8")
    return _preview_depth[0]


def save_preview(scene, frame, preview_dir, fallback_source):
    if not preview_dir:
        return
    image = bpy.data.images.get("Render Result")
    if image is None:
        return
    render = scene.render
    image_settings = render.image_settings
    remembered_path = render.filepath
    remembered = {}
    for attr in ("media_type", "use_preview", "file_format", "color_mode", "color_depth", "quality"):
        if hasattr(image_settings, attr):
            try:
                remembered[attr] = getattr(image_settings, attr)
            except Exception:
                pass
    preview_path = os.path.join(preview_dir, "preview_%04d.jpg" % frame)
    try:
        render.filepath = preview_path
        if hasattr(image_settings, "media_type"):
            image_settings.media_type = "IMAGE"
        if hasattr(image_settings, "use_preview"):
            image_settings.use_preview = False
        image_settings.file_format = "JPEG"
        image_settings.color_mode = "RGB"
        image_settings.color_depth = _preview_color_depth(image_settings)
        if hasattr(image_settings, "quality"):
            image_settings.quality = PREVIEW_JPEG_QUALITY
        image.save_render(preview_path, scene=scene)
        write_preview_sidecar(preview_path, scene, "inline")
    except Exception as error:
        copy_error = None
        extension = os.path.splitext(fallback_source or "")[1].lower()
        if fallback_source and os.path.isfile(fallback_source) and extension in PREVIEW_COPY_EXTENSIONS:
            try:
                copy_path = os.path.join(preview_dir, "preview_%04d" % frame + extension)
                shutil.copyfile(fallback_source, copy_path)
                write_preview_sidecar(copy_path, scene, "inline-copy")
                error = None
            except Exception as failure:
                copy_error = failure
        if error is not None:
            if copy_error is not None:
                print("Corvida warning: could not save render preview:", error, "fallback:", copy_error, flush=True)
            else:
                warn("Corvida warning: could not save render preview:", error)
    finally:
        try:
            render.filepath = remembered_path
        except Exception:
            pass
        for attr in ("media_type", "use_preview", "file_format", "color_mode", "color_depth", "quality"):
            if attr in remembered:
                try:
                    setattr(image_settings, attr, remembered[attr])
                except Exception:
                    pass


def render_still_loop_command(run, step):
    scene = run.scene
    for frame in run.frames:
        run.publish("rendering", frame)
        scene.frame_start = frame
        scene.frame_end = frame
        scene.frame_step = max(1, step)
        scene.frame_set(frame)
        frame_path = os.path.join(run.output_dir, frame_file_name(frame, scene.render.image_settings))
        scene.render.filepath = frame_path
        run.started_at[frame] = time.time()
        bpy.ops.render.render(write_still=True, scene=scene.name)
        if run.inline:
            save_preview(scene, frame, run.preview_dir, frame_path)
        run.frame_done(frame)


def render_native_animation_command(run, frame_payload):
    scene = run.scene
    start, end, step = _native_bounds(frame_payload, run.frames)
    start, end, step = int(start), int(end), max(1, int(step))
    remembered_path = scene.render.filepath
    scene.frame_start = start
    scene.frame_end = end
    scene.frame_step = step
    scene.frame_set(start)
    scene.render.filepath = os.path.join(run.output_dir, "frame_####")

    # Frames come in ascending order: only those from the first unreported one
    # up to the frame at hand are looked for on disk, never the whole chunk.
    unreported = [0]

    def report_written(before=None, upto=None):
        frames = run.frames
        index = unreported[0]
        while index < len(frames) and frames[index] in run.done:
            index += 1
        unreported[0] = index
        for frame in frames[index:]:
            if (before is not None and frame >= before) or (upto is not None and frame > upto):
                break
            if frame in run.done:
                continue
            frame_path = os.path.join(run.output_dir, frame_file_name(frame, scene.render.image_settings))
            if not os.path.exists(frame_path):
                continue
            if run.inline:
                save_preview(scene, frame, run.preview_dir, frame_path)
            run.frame_done(frame)

    announced = []
    wanted = set(run.frames)

    def announce(frame):
        if frame not in wanted or frame in run.done:
            return
        report_written(frame)
        run.started_at.setdefault(frame, time.time())
        # Blender changes to the start frame again when the animation begins.
        if announced and announced[-1] == frame:
            return
        announced.append(frame)
        run.publish("rendering", frame)

    def on_frame_change(changed_scene, depsgraph=None):
        if changed_scene == scene:
            announce(changed_scene.frame_current)

    def on_render_write(written_scene, depsgraph=None):
        report_written(upto=written_scene.frame_current)

    announce(start)
    handlers = bpy.app.handlers
    handlers.frame_change_post.append(on_frame_change)
    render_write = getattr(handlers, "render_write", None)
    if render_write is not None:
        render_write.append(on_render_write)
    try:
        bpy.ops.render.render(animation=True, scene=scene.name)
    finally:
        if on_frame_change in handlers.frame_change_post:
            handlers.frame_change_post.remove(on_frame_change)
        if render_write is not None and on_render_write in render_write:
            render_write.remove(on_render_write)
        scene.render.filepath = remembered_path
    report_written()


def render_command(command_id, payload):
    settings = payload["settings"]
    frame_payload = payload["frame"]
    output_dir = payload["outputDir"]
    preview_dir = payload.get("previewDir") or ""
    progress_path = payload.get("progressPath") or ""
    os.makedirs(output_dir, exist_ok=True)
    if preview_dir:
        os.makedirs(preview_dir, exist_ok=True)
    frames = get_frames(frame_payload)
    scene = configure_scene(settings)
    apply_default_camera_note(scene)
    run_job_python_script(settings, scene)
    native = str(payload.get("renderMode") or "").strip().lower() in NATIVE_ANIMATION_MODES
    render_mode = "native_animation" if native and is_native_animation_eligible(frame_payload, frames) else "still_loop"
    inline = str(payload.get("previewMode") or "").strip().lower() in INLINE_PREVIEW_MODES
    preview_mode = "inline" if inline else "deferred"
    info = get_render_info(scene)
    info["renderMode"] = render_mode
    info["previewMode"] = preview_mode
    run = RenderRun(command_id, scene, frames, output_dir, preview_dir if inline else "", progress_path, info, inline)
    started = time.time()
    run.publish("starting", frames[0] if frames else None, {"frames": list(frames)})
    _stdout_relay.batching(True)
    try:
        if render_mode == "native_animation":
            render_native_animation_command(run, frame_payload)
        else:
            render_still_loop_command(run, int(frame_payload.get("step") or 1))
    finally:
        _stdout_relay.batching(False)
    run.publish("render_done", run.completed[-1] if run.completed else None)
    _behind.flush()
    emit({
        "id": command_id,
        "ok": True,
        "completedFrames": list(run.completed),
        "durationMs": int((time.time() - started) * 1000),
        "renderMode": render_mode,
        "previewMode": preview_mode,
        "renderInfo": info,
    })


def serve_commands():
    while True:
        line = _commands.get()
        if not line.strip():
            continue
        try:
            command = json.loads(line)
        except Exception:
            command = None
        if not isinstance(command, dict):
            emit({"id": None, "ok": False, "error": "Render command is not a JSON object", "traceback": ""})
            continue
        command_id = command.get("id")
        kind = command.get("type")
        if kind == "shutdown":
            _behind.flush()
            emit({"id": command_id, "ok": True, "shutdown": True})
            return
        if kind != "render":
            emit({"id": command_id, "ok": False, "error": "Unknown command type"})
            continue
        try:
            payload = command.get("payload")
            render_command(command_id, payload if isinstance(payload, dict) else {})
        except BaseException as error:
            _behind.flush()
            emit({"id": command_id, "ok": False, "error": str(error) or type(error).__name__, "traceback": traceback.format_exc()})


def main():
    _stdout_relay.start()
    threading.Thread(target=_read_commands, name="corvida-stdin", daemon=True).start()
    try:
        addon_ready = ensure_corvida_addon()
    except Exception as error:
        addon_ready = False
        emit({"type": "addon", "status": "error", "message": "Corvida addon check failed: " + str(error), "traceback": traceback.format_exc()})
    try:
        blend_ready = open_render_blend()
    except Exception as error:
        blend_ready = False
        emit({"type": "blend", "status": "error", "message": "Could not open the blend file of this render: " + str(error), "traceback": traceback.format_exc()})
    if addon_ready and blend_ready:
        fetch_inputs_with_addon()
    report_missing_inputs()
    emit({"type": "ready"})
    serve_commands()
    sys.stdout.flush()
    _stdout_relay.pump(1.0)
    os._exit(0)


main()
`;
