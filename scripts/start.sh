#!/usr/bin/env bash
# Sets the machine up when needed, builds and runs the core process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Without a scenario named, the stand-in capture agent plays the demo desktop.
export SELVANE_CAPTURE_SCENARIO="${SELVANE_CAPTURE_SCENARIO:-$PWD/companions/capture-agent/demo-scenario.json}"
# Without a model store named, setup downloads small stand-in model files from the stand-in store.
if [ -z "${SELVANE_MODELS_BASE_URL:-}" ] && [ -f dist/companions/model-store/main.js ]; then
  store_log="$(mktemp)"
  node dist/companions/model-store/main.js >"$store_log" &
  store_pid=$!
  trap 'kill "$store_pid" 2>/dev/null || true; rm -f "$store_log"' EXIT
  store_url=""
  for _ in $(seq 50); do
    store_url="$(grep -o 'http://127\.0\.0\.1:[0-9]*/' "$store_log" | head -n 1 || true)"
    [ -n "$store_url" ] && break
    sleep 0.1
  done
  if [ -n "$store_url" ]; then
    export SELVANE_MODELS_BASE_URL="$store_url"
    export SELVANE_MODEL_MANIFEST="${SELVANE_MODEL_MANIFEST:-$PWD/companions/model-store/dev-manifest.json}"
  fi
fi
# Without an account backend named, setup signs in to the stand-in backend's demo user.
if [ -z "${SUPABASE_URL:-}" ] && [ -f dist/companions/account-backend/main.js ]; then
  account_log="$(mktemp)"
  node dist/companions/account-backend/main.js >"$account_log" &
  account_pid=$!
  trap 'kill "${store_pid:-}" "$account_pid" 2>/dev/null || true; rm -f "${store_log:-}" "$account_log"' EXIT
  account_url=""
  for _ in $(seq 50); do
    account_url="$(grep -o 'http://127\.0\.0\.1:[0-9]*' "$account_log" | head -n 1 || true)"
    [ -n "$account_url" ] && break
    sleep 0.1
  done
  if [ -n "$account_url" ]; then
    export SUPABASE_URL="$account_url"
    export SUPABASE_ANON_KEY="sb_publishable_standInStandInStandInStandIn0"
  fi
fi
node dist/main.js "$@"
