#!/usr/bin/env python3
"""A kiv-wallet host in Python, standard library only.

It starts `kiv-wallet serve`, answers the module's key channel from its own
in-memory key store (BIP-39 English phrases, key at m/44'/60'/0'/0/0), and
drives the wallet channel: it creates an account, signs a message, claims
from the faucet, transfers by permit and by meta-transaction, and prints the
balances.

    KIV_DEPLOYMENT_FILE=deployment.json KIV_API_KEY=... python3 host.py [COMMAND...]

`npx kiv-wallet devnet` prints both values. COMMAND starts the module
(default: `npx --no-install kiv-wallet serve` in the checkout this file lies
in). The receiver's balance is read from the chain with `balanceOf`, at the
deployment file's RPC URL, since the module reports its own account's
balance only.
"""

import base64
import hashlib
import hmac
import json
import os
import secrets
import subprocess
import sys
import threading
import unicodedata
import urllib.request
from pathlib import Path

WALLET = "channels.kiv-wallet.org/wallet_manager"
KEYS = "kiv_network_sdk"

# The BIP-39 English word list, committed beside this file (2048 words, one a line).
WORDS_FILE = Path(__file__).with_name("english.txt")
WORDS_SHA256 = "2f5eed53a4727b4bf8880d8f3f199efc90e58503646d9ff8eff3a2ed3b24dbda"


def word_list():
    data = WORDS_FILE.read_bytes()
    if hashlib.sha256(data).hexdigest() != WORDS_SHA256:
        raise RuntimeError(f"{WORDS_FILE} is not the BIP-39 English word list")
    return data.decode().split()


# --- BIP-39 ------------------------------------------------------------------


def new_mnemonic():
    """12 words: 128 bits of entropy and a 4-bit SHA-256 checksum, 11 bits a word."""
    entropy = secrets.token_bytes(16)
    checksum = hashlib.sha256(entropy).digest()[0] >> 4
    bits = (int.from_bytes(entropy, "big") << 4) | checksum
    words = word_list()
    return " ".join(words[(bits >> (11 * i)) & 0x7FF] for i in reversed(range(12)))


def mnemonic_seed(mnemonic, passphrase=""):
    def nfkd(text):
        return unicodedata.normalize("NFKD", text).encode()

    return hashlib.pbkdf2_hmac("sha512", nfkd(mnemonic), nfkd("mnemonic" + passphrase), 2048)


# --- secp256k1 and BIP-32 ----------------------------------------------------

P = 2**256 - 2**32 - 977
N = 0xFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141
G = (
    0x79BE667EF9DCBBAC55A06295CE870B07029BFCDB2DCE28D959F2815B16F81798,
    0x483ADA7726A3C4655DA4FBFC0E1108A8FD17B448A68554199C47D08FFB10D4B8,
)


def point_add(a, b):
    """Adds two affine points of y^2 = x^3 + 7 over P; None is the point at infinity."""
    if a is None:
        return b
    if b is None:
        return a
    if a[0] == b[0] and (a[1] + b[1]) % P == 0:
        return None
    if a == b:
        slope = 3 * a[0] * a[0] * pow(2 * a[1], -1, P)
    else:
        slope = (b[1] - a[1]) * pow(b[0] - a[0], -1, P)
    x = (slope * slope - a[0] - b[0]) % P
    return x, (slope * (a[0] - x) - a[1]) % P


def point_mul(k, point=G):
    """k * point by double-and-add (fine for a host's few derivations; not constant time)."""
    result = None
    while k:
        if k & 1:
            result = point_add(result, point)
        point = point_add(point, point)
        k >>= 1
    return result


def compressed(point):
    return bytes([2 + (point[1] & 1)]) + point[0].to_bytes(32, "big")


def derive(seed, path):
    """The BIP-32 private key of `path` (like "m/44'/60'/0'/0/0") from a seed."""
    digest = hmac.new(b"Bitcoin seed", seed, hashlib.sha512).digest()
    key, chain = int.from_bytes(digest[:32], "big"), digest[32:]
    for step in path.split("/")[1:]:
        index = int(step.rstrip("'")) + (2**31 if step.endswith("'") else 0)
        parent = b"\0" + key.to_bytes(32, "big") if index >= 2**31 else compressed(point_mul(key))
        digest = hmac.new(chain, parent + index.to_bytes(4, "big"), hashlib.sha512).digest()
        tweak = int.from_bytes(digest[:32], "big")
        key, chain = (tweak + key) % N, digest[32:]
        if tweak >= N or key == 0:
            raise ValueError(f"invalid child at {step}: use the next index")
    return key.to_bytes(32, "big")


def private_key(mnemonic):
    """The account's key: the standard Ethereum path, so other wallets restore the same account."""
    return derive(mnemonic_seed(mnemonic), "m/44'/60'/0'/0/0")


# --- the key store and the line protocol ------------------------------------


class KeyStore:
    """The host's key store, in memory: it alone holds the phrase."""

    def __init__(self):
        self.mnemonic = None

    def answer(self, method, args):
        if method == "generateNewMnemonic":
            return new_mnemonic()
        if method == "saveMnemonic":
            self.mnemonic = args["mnemonic"]
            return None
        if method == "getMnemonic":
            return self.mnemonic
        if method == "deleteMnemonic":
            had, self.mnemonic = self.mnemonic is not None, None
            return had
        if method == "getPrivateKeyFromMnemonic":
            key = private_key(args["mnemonic"])
            return {"$bytes": base64.b64encode(key).decode()}
        raise KeyError(method)


class Module:
    """`kiv-wallet serve` as a child process, with the key channel answered by `store`."""

    def __init__(self, command, store, cwd=None):
        self.store = store
        self.child = subprocess.Popen(
            command, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True, bufsize=1, cwd=cwd
        )
        self.next_id = 1
        self.replies = {}
        self.done = threading.Condition()
        self.lock = threading.Lock()
        # Replies are read on a thread of their own while calls are written: the module stops
        # reading stdin while its replies go unread, so a host that only wrote would stall.
        threading.Thread(target=self._read, daemon=True).start()

    def _write(self, frame):
        with self.lock:
            self.child.stdin.write(json.dumps(frame) + "\n")
            self.child.stdin.flush()

    def _read(self):
        for line in self.child.stdout:
            frame = json.loads(line)
            if frame["type"] == "reply":
                with self.done:
                    self.replies[frame["id"]] = frame
                    self.done.notify_all()
            elif frame["channel"] != KEYS:
                self._write({"type": "reply", "id": frame["id"], "notImplemented": True})
            else:
                try:
                    result = self.store.answer(frame["method"], frame["arguments"])
                    self._write({"type": "reply", "id": frame["id"], "result": result})
                except Exception as error:  # the module receives it as an error reply
                    message = f"{type(error).__name__}: {error}"
                    error_reply = {"code": "KEY_STORE", "message": message, "details": None}
                    self._write({"type": "reply", "id": frame["id"], "error": error_reply})
        with self.done:
            self.done.notify_all()

    def call(self, method, args=None):
        """Calls a wallet-channel method; answers the result or raises the error reply."""
        call_id, self.next_id = self.next_id, self.next_id + 1
        self._write(
            {"type": "call", "id": call_id, "channel": WALLET, "method": method, "arguments": args}
        )
        with self.done:
            while call_id not in self.replies:
                if self.child.poll() is not None:
                    raise RuntimeError("kiv-wallet serve stopped")
                self.done.wait(1)
            reply = self.replies.pop(call_id)
        if "error" in reply:
            raise RuntimeError(f"{method}: {reply['error']}")
        if reply.get("notImplemented"):
            raise RuntimeError(f"{method}: not implemented")
        return reply["result"]

    def close(self):
        self.child.stdin.close()
        return self.child.wait()


def token_balance(rpc_url, token, owner):
    """balanceOf(owner) on the token, read with a JSON-RPC eth_call."""
    data = "0x70a08231" + owner[2:].lower().rjust(64, "0")
    params = [{"to": token, "data": data}, "latest"]
    body = {"jsonrpc": "2.0", "id": 1, "method": "eth_call", "params": params}
    request = urllib.request.Request(
        rpc_url, json.dumps(body).encode(), {"Content-Type": "application/json"}
    )
    with urllib.request.urlopen(request, timeout=30) as response:
        return int(json.load(response)["result"], 16)


def step(name, value):
    print(f"{name:<24} {value}", flush=True)


def require_hash(name, answer):
    # The token methods answer the empty text on failure; the reason is on the module's stderr.
    if not (isinstance(answer, str) and answer.startswith("0x")):
        raise RuntimeError(f"{name} failed (answer {answer!r}); see the module's log above")
    return answer


# The checkout this example lies in, where `npx kiv-wallet` finds the command.
CHECKOUT = Path(__file__).resolve().parents[2]


def settings():
    """The deployment's Amoy entry and the API key from the environment, or exits saying what is missing."""
    missing = [name for name in ("KIV_DEPLOYMENT_FILE", "KIV_API_KEY") if not os.environ.get(name)]
    if missing:
        sys.exit(
            f"host.py: set {' and '.join(missing)} (`npx kiv-wallet devnet` prints the deployment"
            " file and the relay API key), for example:\n"
            "  KIV_DEPLOYMENT_FILE=DEPLOYMENT_FILE KIV_API_KEY=API_KEY python3 host.py"
        )
    file = Path(os.environ["KIV_DEPLOYMENT_FILE"])
    try:
        amoy = json.loads(file.read_text()).get("amoy")
    except (OSError, ValueError) as error:
        sys.exit(f"host.py: the deployment file {file} cannot be read: {error}")
    if not isinstance(amoy, dict) or not {"rpcUrl", "kivERC20"} <= amoy.keys():
        sys.exit(f'host.py: the deployment file {file} has no "amoy" entry with "rpcUrl" and "kivERC20"')
    return amoy, os.environ["KIV_API_KEY"]


def main():
    deployment, api_key = settings()
    if sys.argv[1:]:
        module = Module(sys.argv[1:], KeyStore())
    else:
        module = Module(["npx", "--no-install", "kiv-wallet", "serve"], KeyStore(), cwd=CHECKOUT)
    receiver = "0x" + secrets.token_hex(20)
    try:
        environment = [api_key, "amoy"]
        step("configure environment", module.call("configureEnvironment", environment))
        address = module.call("createWallet", {"saveToCloud": False})
        step("create wallet", address)
        step("sign message", module.call("signMessage", {"message": "hello from Python"}))
        step("claim", require_hash("claim", module.call("claimKiv")))
        step("balance after claim", module.call("getBalance", {}))
        permit = {"destinationAddress": receiver, "amount": "1000", "wrapperType": "Permit"}
        step("transfer by permit", require_hash("permit", module.call("transferPermit", permit)))
        meta = {"destinationAddress": receiver, "amount": "234"}
        step("transfer by meta-tx", require_hash("meta-tx", module.call("transferPermit", meta)))
        step("sender balance", module.call("getBalance", {}))
        step("receiver", receiver)
        receiver_balance = token_balance(deployment["rpcUrl"], deployment["kivERC20"], receiver)
        step("receiver balance", receiver_balance)
    finally:
        status = module.close()
    return status


if __name__ == "__main__":
    sys.exit(main())
