#!/usr/bin/env bash
# Sets the machine up when needed, builds and runs the core process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Without a scenario named, the stand-in capture agent plays the demo desktop.
export SELVANE_CAPTURE_SCENARIO="${SELVANE_CAPTURE_SCENARIO:-$PWD/companions/capture-agent/demo-scenario.json}"
exec node dist/main.js "$@"
