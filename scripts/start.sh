#!/usr/bin/env bash
# Sets the machine up when needed, builds and runs the core process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node dist/main.js "$@"
