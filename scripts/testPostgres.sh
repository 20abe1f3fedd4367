#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the storage tests, on a free loopback port in a temp dir.
#   eval "$(bash scripts/testPostgres.sh start)"   # exports ZILBA_TEST_DATABASE_URL and ZILBA_TEST_PG_DIR
#   bash scripts/testPostgres.sh stop "$ZILBA_TEST_PG_DIR"
# Installs Debian's postgresql first when it is missing and this runs as root with apt.
set -euo pipefail

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; fi
}

# as the postgres user when root (initdb refuses root), else as ourselves
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    if [ -z "$(pg_bin)" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      export DEBIAN_FRONTEND=noninteractive
      { apt-get update -qq && apt-get install -y -qq postgresql; } >&2
    fi
    bin=$(pg_bin)
    if [ -z "$bin" ]; then
      echo "PostgreSQL not found: its storage tests will be skipped" >&2
      exit 0
    fi
    dir=$(mktemp -d /tmp/zilba-pg.XXXXXX)
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres --no-sync >"$dir/initdb.log"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >&2
    echo "export ZILBA_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
    echo "export ZILBA_TEST_PG_DIR=$dir"
    ;;
  stop)
    dir="${2:?give the cluster dir}"
    bin=$(pg_bin)
    [ -n "$bin" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
