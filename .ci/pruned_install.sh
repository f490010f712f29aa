#!/usr/bin/env bash
# What an operator does on a production machine, in a copy of the tree so that it can never change this one:
# a clean install, a build, the development packages pruned away, then the built host started with plain node.
# It must answer, take an event, and stop cleanly on SIGTERM.
set -euo pipefail
cd "$(dirname "$0")/.."

copy=$(mktemp -d)
host_pid=
cleanup() {
  if [ -n "$host_pid" ]; then kill "$host_pid" 2>/dev/null || true; fi
  rm -rf "$copy"
}
trap cleanup EXIT

tar --exclude=./node_modules --exclude='./dist*' --exclude=./.data --exclude=./test-results -cf - . | tar -xf - -C "$copy"
cd "$copy"
npm ci --no-audit --no-fund
npm run build
npm prune --omit=dev --no-audit --no-fund
if [ -e node_modules/.bin/tsx ] || [ -e node_modules/vite ]; then
  echo "pruned install: development packages are still installed" >&2
  exit 1
fi

port=${PRUNED_PORT:-15399}
PORT=$port DATA_DIR="$copy/.data" npm run serve >"$copy/host.log" 2>&1 &
host_pid=$!
node --input-type=module -e "
const base = 'http://127.0.0.1:$port';
for (let i = 0; ; i++) {
  try { const r = await fetch(base + '/readyz'); if (r.status === 200) break; } catch {}
  if (i > 100) { console.error('pruned install: the host never became ready'); process.exit(1); }
  await new Promise((r) => setTimeout(r, 100));
}
const page = await fetch(base + '/');
const post = await fetch(base + '/collect', { method: 'POST', body: JSON.stringify({ id: 'ci_probe', params: {} }) });
if (page.status !== 200 || post.status !== 204) {
  console.error('pruned install: / answered', page.status, 'and POST /collect', post.status);
  process.exit(1);
}
"
kill -TERM "$host_pid"
status=0
wait "$host_pid" || status=$?
host_pid=
if [ "$status" -ne 0 ]; then
  echo "pruned install: the host exited with $status on SIGTERM" >&2
  cat "$copy/host.log" >&2
  exit 1
fi
echo "pruned install: built host served and drained with development packages pruned"
