#!/usr/bin/env python3
# A small automation browser on WebKitGTK for the cross-engine browser tests (testing/engines/webkit.ts starts
# it under Xvfb). One window with one web view on a persistent profile (OPFS, service worker and caches
# outlive a restart), the storage features on, two mock cameras, every permission allowed, a fixed position,
# and every request sent through the test's loopback proxy.
#
# Commands come as JSON lines on stdin ({"id", "op", ...}); answers go as JSON lines to fd 3 ({"id", "ok",
# "value" | "error"}). Clicks and key presses are real GDK events given to the view, so the page sees
# trusted pointer and keyboard events, as from a person. The console lines of the page and its workers go
# to stderr, where WebKit writes them.

import base64
import io
import json
import os
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

config = json.loads(sys.argv[1])
replies = os.fdopen(3, "w", buffering=1)
profile = config["profileDir"]

# The storage features that give OPFS and Web Locks; WebKitGTK ships them off.
FEATURES = {"StorageAPI", "FileSystem", "FileSystemWritableStream", "AccessHandle", "WebLocksAPI"}


def reply(request_id, ok, value=None, error=None):
    message = {"id": request_id, "ok": ok}
    if ok:
        message["value"] = value
    else:
        message["error"] = error
    replies.write(json.dumps(message) + "\n")


manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(profile, "data"),
    base_cache_directory=os.path.join(profile, "cache"),
)
proxy = WebKit2.NetworkProxySettings.new(config["proxy"], [])
manager.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, proxy)
# Every request goes to loopback (the proxy refuses the rest), where test servers make their certificates.
manager.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.IGNORE)
context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.set_cache_model(WebKit2.CacheModel.DOCUMENT_BROWSER)

position = config.get("position")


def on_geolocation_start(geolocation):
    if position is None:
        return False
    geolocation.update_position(
        WebKit2.GeolocationPosition.new(position["latitude"], position["longitude"], 10.0)
    )
    return True


context.get_geolocation_manager().connect("start", on_geolocation_start)

settings = WebKit2.Settings()
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in FEATURES:
        settings.set_feature_enabled(feature, True)
settings.set_property("enable-media-stream", True)
settings.set_property("enable-mock-capture-devices", True)
settings.set_property("enable-dns-prefetching", False)
# WebKit writes every console line of the page and its workers to stderr ("...: CONSOLE LOG text").
settings.set_property("enable-write-console-messages-to-stdout", True)
settings.set_property("enable-developer-extras", True)

view = WebKit2.WebView(web_context=context, settings=settings)
view.connect("permission-request", lambda _view, request: request.allow() or True)

window = Gtk.Window()
window.set_default_size(config["width"], config["height"])
window.set_resizable(False)
window.add(view)
window.connect("destroy", lambda _w: Gtk.main_quit())
window.show_all()

pending_load = []


def on_load_changed(_view, event):
    if event == WebKit2.LoadEvent.FINISHED:
        while pending_load:
            request_id, failed = pending_load.pop(0)
            if failed:
                reply(request_id, False, error=failed)
            else:
                reply(request_id, True, view.get_uri())


def on_load_failed(_view, _event, uri, error):
    for i, (request_id, _failed) in enumerate(pending_load):
        pending_load[i] = (request_id, f"loading {uri} failed: {error.message}")
    return False


view.connect("load-changed", on_load_changed)
view.connect("load-failed", on_load_failed)


def run_script(request_id, body):
    def done(_view, result):
        try:
            value = view.call_async_javascript_function_finish(result)
        except GLib.Error as error:
            reply(request_id, False, error=error.message)
            return
        except Exception as error:
            reply(request_id, False, error=f"{type(error).__name__}: {error}")
            return
        if value is None or value.is_undefined() or value.is_null():
            reply(request_id, True, None)
        else:
            text = value.to_json(0)
            reply(request_id, True, None if text is None else json.loads(text))

    view.call_async_javascript_function(body, -1, None, None, None, None, done)


def send_event(event, device):
    event.set_device(device)
    Gtk.main_do_event(event)


def click(x, y):
    window_of_view = view.get_window()
    pointer = Gdk.Display.get_default().get_default_seat().get_pointer()
    motion = Gdk.Event.new(Gdk.EventType.MOTION_NOTIFY)
    motion.motion.window = window_of_view
    motion.motion.send_event = 1
    motion.motion.x, motion.motion.y = x, y
    motion.motion.time = event_time()
    send_event(motion, pointer)
    for kind in (Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE):
        event = Gdk.Event.new(kind)
        event.button.window = window_of_view
        event.button.send_event = 1
        event.button.x, event.button.y = x, y
        event.button.button = 1
        event.button.time = event_time()
        event.button.state = Gdk.ModifierType.BUTTON1_MASK if kind == Gdk.EventType.BUTTON_RELEASE else 0
        send_event(event, pointer)


# Event times: increasing, as a real device's; GTK takes a repeated press at the same time for a repeat.
clock = [GLib.get_monotonic_time() // 1000]


def event_time():
    clock[0] += 5
    return clock[0] & 0xFFFFFFFF


NAMED_KEYS = {"\n": "Return", "\b": "BackSpace", "\t": "Tab", "\x1b": "Escape"}


def press(character):
    display = Gdk.Display.get_default()
    keyboard = display.get_default_seat().get_keyboard()
    name = NAMED_KEYS.get(character)
    keyval = Gdk.keyval_from_name(name) if name else Gdk.unicode_to_keyval(ord(character))
    found, keys = Gdk.Keymap.get_for_display(display).get_entries_for_keyval(keyval)
    for kind in (Gdk.EventType.KEY_PRESS, Gdk.EventType.KEY_RELEASE):
        event = Gdk.Event.new(kind)
        event.key.window = view.get_window()
        event.key.send_event = 1
        event.key.time = event_time()
        event.key.keyval = keyval
        event.key.state = 0
        if found and keys:
            event.key.hardware_keycode = keys[0].keycode
            event.key.group = keys[0].group
            # Characters that need Shift on this keymap (capitals, ":", "/"...) carry it, as from a keyboard.
            if keys[0].level == 1:
                event.key.state = Gdk.ModifierType.SHIFT_MASK
        send_event(event, keyboard)


def type_text(request_id, characters):
    """Presses one key per turn of the main loop, a few milliseconds apart, as typing does."""

    def next_key():
        if not characters:
            reply(request_id, True)
            return False
        press(characters.pop(0))
        return True

    GLib.timeout_add(8, next_key)


def snapshot(request_id):
    def done(_view, result):
        try:
            surface = view.get_snapshot_finish(result)
            out = io.BytesIO()
            surface.write_to_png(out)
            reply(request_id, True, base64.b64encode(out.getvalue()).decode("ascii"))
        except Exception as error:  # GLib errors, and a missing cairo binding (python3-gi-cairo)
            reply(request_id, False, error=f"snapshot: {error}")

    view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)


def handle(line):
    request = json.loads(line)
    request_id, op = request["id"], request["op"]
    try:
        if op == "goto":
            pending_load.append((request_id, None))
            view.load_uri(request["url"])
        elif op == "evaluate":
            run_script(request_id, request["body"])
        elif op == "click":
            click(request["x"], request["y"])
            reply(request_id, True)
        elif op == "type":
            type_text(request_id, list(request["text"]))
        elif op == "screenshot":
            snapshot(request_id)
        elif op == "quit":
            reply(request_id, True)
            window.destroy()
        else:
            reply(request_id, False, error=f"unknown command: {op}")
    except Exception as error:  # an answer for every command, whatever went wrong
        reply(request_id, False, error=f"{type(error).__name__}: {error}")


def on_stdin(channel, condition):
    if condition & GLib.IO_IN:
        line = channel.readline()
        if line:
            handle(line)
            return True
    Gtk.main_quit()
    return False


GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_stdin)
reply(0, True, {"webkit": f"{WebKit2.get_major_version()}.{WebKit2.get_minor_version()}.{WebKit2.get_micro_version()}"})
Gtk.main()
