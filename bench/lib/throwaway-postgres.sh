#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder of its own, on a random port on
# loopback, trusting every local login as postgres: for the tests in .ci/run and
# for the benchmarks (bench/lib/postgres.ts).
#
#   bench/lib/throwaway-postgres.sh start DIR [SERVER OPTION...]   prints its address
#   bench/lib/throwaway-postgres.sh stop DIR
#
# DIR is an empty folder the caller made (and removes after the stop); the
# server options go to postgres as they are (-c max_connections=300). Run as
# root, the cluster belongs to the postgres user, since PostgreSQL refuses to
# run as root.
set -euo pipefail

usage() {
  echo "usage: $0 start DIR [SERVER OPTION...] | stop DIR" >&2
  exit 2
}
[ "$#" -ge 2 ] || usage
action=$1
dir=$(cd "$2" && pwd)
shift 2

initdb=$(ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1)
if [ -z "$initdb" ]; then
  echo "PostgreSQL is not installed (no initdb under /usr/lib/postgresql)" >&2
  exit 1
fi
pgbin=$(dirname "$initdb")

# Each word quoted for the shell that su starts.
quoted() {
  local out='' word
  for word in "$@"; do out+=" '${word//\'/\'\\\'\'}'"; done
  printf '%s' "$out"
}
as_postgres() {
  if [ "$(id -u)" = "0" ]; then su postgres -s /bin/sh -c "$(quoted "$@")"; else "$@"; fi
}

case "$action" in
  start)
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    # Below the range the system hands out for outgoing connections (from 32768).
    port=$((12000 + RANDOM % 20000))
    as_postgres "$pgbin/initdb" -D "$dir/data" -A trust -U postgres >/dev/null
    as_postgres "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $*" start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_postgres "$pgbin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null
    ;;
  *) usage ;;
esac
