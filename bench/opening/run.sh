#!/usr/bin/env bash
# Runs bench/opening when this machine allows it (root, network namespaces,
# HAProxy, nftables, PostgreSQL, Redis), and says plainly that it was skipped
# when it does not. Exit status: the opening run's, or 0 when skipped.
set -uo pipefail
cd "$(dirname "$0")/../.."

skip() {
  echo "bench/opening skipped: $*"
  exit 0
}

[ "$(id -u)" = "0" ] || skip "it needs root (network namespaces)"
probe="lvo-probe-$$"
if ! ip netns add "$probe" 2>/dev/null; then
  skip "this machine does not allow network namespaces (ip netns add failed)"
fi
ip netns del "$probe"

need=()
command -v haproxy >/dev/null 2>&1 || need+=(haproxy)
command -v nft >/dev/null 2>&1 || need+=(nftables)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
if [ "${#need[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq "${need[@]}" >/dev/null; }; then
    skip "the Debian packages ${need[*]} could not be installed"
  fi
fi

# Bounded as a whole: past 15 minutes it is interrupted, and removes what it made.
exec timeout --signal=INT --kill-after=60 900 node --import tsx bench/opening/opening.ts "$@"
