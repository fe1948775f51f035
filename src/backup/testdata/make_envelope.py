#!/usr/bin/env python3
"""Writes envelope.json: a backup envelope made without the app, from Python's own PBKDF2 and
the cryptography package's AES-GCM, so the unit tests prove that other tools can make (and so
read) the format. Run it from this folder: python3 make_envelope.py"""
import base64
import hashlib
import json
import os

from cryptography.hazmat.primitives.ciphers.aead import AESGCM

PASSWORD = "correct horse 电池 "  # trailing blank on purpose: passwords are taken as typed
ITERATIONS = 100000

document = {
    "version": 2,
    "type": "project_backup",
    "timestamp": 1700000000000,
    "settings": {
        "provider": "deepseek",
        "gemini_model": None,
        "gemini_key": "",
        "deepseek_key": "sk-from-python",
        "mimo_key": "",
    },
    "projects": [
        {
            "id": "6f1c2a9e-6b1f-4b52-9a51-0d2f3c4b5a61",
            "name": "Beam deflection",
            "name_zh": "梁挠度",
            "description": "Simply supported beam",
            "inputs": [],
            "outputs": [],
            "code": "deflection = 1\n",
            "history": [],
            "createdAt": 1700000000000,
            "updatedAt": 1700000000000,
        }
    ],
}
plaintext = json.dumps(document, indent=2, ensure_ascii=False).encode("utf-8")

salt = os.urandom(16)
iv = os.urandom(12)
key = hashlib.pbkdf2_hmac("sha256", PASSWORD.encode("utf-8"), salt, ITERATIONS, dklen=32)
data = AESGCM(key).encrypt(iv, plaintext, None)  # ciphertext followed by the 16-byte tag

b64 = lambda raw: base64.b64encode(raw).decode("ascii")
envelope = {"isEncrypted": True, "version": 1, "salt": b64(salt), "iv": b64(iv), "data": b64(data)}

here = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(here, "envelope.json"), "w", encoding="ascii") as out:
    json.dump({"password": PASSWORD, "plaintext": plaintext.decode("utf-8"), "envelope": json.dumps(envelope)}, out, indent=2)
    out.write("\n")
