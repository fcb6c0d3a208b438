#!/usr/bin/env bash
# Sets the machine up when needed, builds, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node_modules/.bin/vitest run "$@"
