"""Runs a command on a pseudo-terminal, answering its prompts as a user would.

    python3 pty_run.py '[["prompt text", "answer", DELAY], ...]' COMMAND [ARGUMENTS...]

Waits for each prompt text in the output (20 s at most), waits DELAY seconds
more (optional) as a slow user would, types its answer and Enter, then reads
to the end. Prints one JSON object: the exit status and
everything the terminal showed.
"""

import json
import os
import pty
import select
import sys
import time

script = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[2], sys.argv[2:])

shown = b""


def read_some(deadline):
    global shown
    ready, _, _ = select.select([fd], [], [], max(0, deadline - time.time()))
    if not ready:
        return False
    try:
        chunk = os.read(fd, 4096)
    except OSError:
        return None
    if not chunk:
        return None
    shown += chunk
    return True


seen = 0
for prompt, answer, *delay in script:
    deadline = time.time() + 20
    while prompt.encode() not in shown[seen:]:
        if time.time() > deadline or read_some(deadline) is None:
            break
    seen = shown.index(prompt.encode(), seen) + len(prompt) if prompt.encode() in shown[seen:] else len(shown)
    time.sleep(delay[0] if delay else 0)
    os.write(fd, answer.encode() + b"\r")
while read_some(time.time() + 60) is not None:
    pass
_, status = os.waitpid(pid, 0)
print(json.dumps({"status": os.waitstatus_to_exitcode(status), "shown": shown.decode(errors="replace")}))
