"""Runs programmatic tool scripts the way the editor's programmatic toolset does, for tests.

Like the editor's own interpreter, one process serves script after script, each in a fresh namespace.
Each job is one JSON line on stdin: {"script": <Python source>, "mode": "sync" (42 line) or "async" (43 line:
run and execute_tool are coroutines)}. Each execute_tool(name, arguments_json) call is written as one JSON
line to fd 3 and answered with one JSON line on stdin: {"result": <the call's result dictionary>} or
{"error": <the tool's error text>}. A job's last line on fd 3 is {"done": <JSON text of run()'s dictionary>}
or {"failed": <the Python error text>}. The process ends at the end of stdin.
"""
import asyncio
import inspect
import json
import os
import sys

_requests = os.fdopen(3, "w", encoding="utf-8")


def _send(message):
    _requests.write(json.dumps(message) + "\n")
    _requests.flush()


def _call(name, arguments_json):
    if not isinstance(name, str) or not isinstance(arguments_json, str):
        raise TypeError("execute_tool takes a tool name and the JSON text of its arguments")
    _send({"tool": name, "arguments": arguments_json})
    line = sys.stdin.readline()
    if line == "":
        raise RuntimeError("The editor stopped answering tool calls.")
    reply = json.loads(line)
    if "error" in reply:
        raise RuntimeError(reply["error"])
    return reply["result"]


def _sync_execute_tool(name, arguments_json):
    return _call(name, arguments_json)


async def _async_execute_tool(name, arguments_json):
    return _call(name, arguments_json)


def _run(source, is_async):
    execute_tool = _async_execute_tool if is_async else _sync_execute_tool
    namespace = {"__name__": "__tool_script__", "execute_tool": execute_tool}
    exec(compile(source, "<tool script>", "exec"), namespace)
    run = namespace.get("run")
    if not callable(run):
        raise RuntimeError("The tool script defines no run() function.")
    if is_async:
        if not inspect.iscoroutinefunction(run):
            raise TypeError("run() must be an async function on this editor.")
        value = asyncio.run(run())
    else:
        value = run()
    if not isinstance(value, dict):
        raise TypeError("run() must return a dictionary.")
    return json.dumps(value)


def _serve():
    while True:
        line = sys.stdin.readline()
        if line == "":
            return
        job = json.loads(line)
        try:
            _send({"done": _run(job["script"], job["mode"] == "async")})
        except BaseException as error:  # noqa: B036 - every failure is the script's result
            _send({"failed": "%s: %s" % (type(error).__name__, error)})


_serve()
