#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests, on a free loopback port.
#
#   scripts/postgres.sh            start one; prints on stdout
#                                    TEST_DATABASE_URL=postgres://...
#                                    TEST_PG_DIR=<its directory>
#                                  (so `eval "$(scripts/postgres.sh)"` sets both)
#   scripts/postgres.sh stop DIR   stop it and remove DIR
#
# Needs PostgreSQL's server binaries (Debian: apt-get install postgresql). PostgreSQL refuses to
# run as root, so under root the cluster belongs to the `postgres` user.
set -euo pipefail

MARKER=.velto-test-cluster

die() { echo "postgres.sh: $*" >&2; exit 1; }

find_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir)
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then echo "$dir"; return; fi
  fi
  # Debian keeps the server binaries per major version; take the newest.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -V -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then echo "$dir"; return; fi
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return; }
  die "PostgreSQL server binaries not found (install the postgresql package)"
}

# Runs a command as the cluster's owner: ourselves, or `postgres` when we are root.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

start() {
  local bindir dir password port attempt
  bindir=$(find_bindir)
  if [[ $(id -u) -eq 0 ]] && ! id postgres >/dev/null 2>&1; then
    die "running as root but there is no postgres user to own the cluster"
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velto-pg.XXXXXX")
  touch "$dir/$MARKER"
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/pwfile"
  chmod 600 "$dir/pwfile"
  [[ $(id -u) -eq 0 ]] && chown -R postgres: "$dir"

  as_owner "$bindir/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" \
    --auth=scram-sha-256 -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  rm -f "$dir/pwfile"

  for attempt in $(seq 1 20); do
    port=$((20000 + RANDOM % 40000))
    port_in_use "$port" && continue
    if as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" \
      start >/dev/null 2>&1; then
      PGPASSWORD=$password as_owner "$bindir/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres \
        -qAtc 'CREATE DATABASE velto_test' >/dev/null
      echo "TEST_DATABASE_URL=postgres://postgres:$password@127.0.0.1:$port/velto_test"
      echo "TEST_PG_DIR=$dir"
      return
    fi
  done
  cat "$dir/server.log" >&2 || true
  die "could not start PostgreSQL on a free port"
}

stop() {
  local dir=${1:-}
  [[ -n "$dir" && -f "$dir/$MARKER" ]] || die "not a test cluster directory: ${dir:-<none>}"
  as_owner "$(find_bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf -- "$dir"
}

case "${1:-start}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) die "usage: $0 [start] | stop DIR" ;;
esac
