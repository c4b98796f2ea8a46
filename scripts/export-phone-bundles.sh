#!/usr/bin/env bash
# Compiles both phone bundles offline, as a phone build would: every import resolves for Android
# and iOS and the JavaScript compiles to Hermes bytecode. Fails on any error; prints each
# bundle's size. Takes about a minute.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export -p android -p ios --output-dir "$out" >"$out.log" 2>&1 ||
  { cat "$out.log"; rm -f "$out.log"; exit 1; }
grep -E "Bundled|bundles|\.hbc" "$out.log" || true
rm -f "$out.log"

for platform in android ios; do
  bundle="$(find "$out/_expo/static/js/$platform" -name '*.hbc' 2>/dev/null | head -n 1)"
  if [ -z "$bundle" ]; then
    echo "FAIL $platform: no Hermes bundle was written"
    exit 1
  fi
  # Hermes bytecode files start with the magic number 0x1F1903C103BC1FC6 (little-endian).
  magic="$(od -A n -t x1 -N 8 "$bundle" | tr -d ' \n')"
  if [ "$magic" != "c61fbc03c103191f" ]; then
    echo "FAIL $platform: $bundle is not Hermes bytecode"
    exit 1
  fi
  echo "ok   $platform bundle: $(stat -c %s "$bundle") bytes of Hermes bytecode"
done
