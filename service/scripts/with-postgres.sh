#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a PostgreSQL server:
#   scripts/with-postgres.sh <command> [args...]
# - TEST_DATABASE_URL already set: runs the command against that server.
# - PostgreSQL's server programs found (PG_BIN, /usr/lib/postgresql/*/bin, or
#   initdb on the PATH): starts a throwaway cluster in a temporary folder,
#   listening on a free loopback port only, with a generated password; runs
#   the command; stops the cluster and removes the folder. As root the cluster
#   runs as the unprivileged user KIOSK_PG_USER (default: postgres).
# - Not found: says so and exits 0 without running the command, except under
#   CI or KIOSK_REQUIRE_POSTGRES=1, where that is a failure.
# KIOSK_PG_OPTIONS adds server settings ("-c name=value ..."). The default
# turns durability off (fsync), which is right for a cluster that is thrown away.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  "$@"
  exit
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bin="$d"; break; fi
  done
fi
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then
  bin="$(dirname "$(readlink -f "$(command -v initdb)")")"
  [ -x "$bin/pg_ctl" ] || bin=""
fi
if [ -z "$bin" ]; then
  msg="PostgreSQL is not installed (no initdb found): the service's tests ran on SQLite only. Install it (Debian: apt-get install postgresql) to run them on PostgreSQL as well."
  if [ -n "${CI:-}" ] || [ -n "${KIOSK_REQUIRE_POSTGRES:-}" ]; then
    echo "$msg" >&2
    exit 1
  fi
  echo "$msg"
  exit 0
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/kiosk-pg.XXXXXX")"
as=()
if [ "$(id -u)" = 0 ]; then
  user="${KIOSK_PG_USER:-postgres}"
  if ! id "$user" >/dev/null 2>&1; then
    echo "PostgreSQL does not run as root; there is no user $user to run it as (set KIOSK_PG_USER)." >&2
    rm -rf "$dir"
    exit 1
  fi
  chown "$user" "$dir"
  as=(runuser -u "$user" --)
fi

password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
port="$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
umask 077
printf '%s\n' "$password" >"$dir/pwfile"
[ "${#as[@]}" -gt 0 ] && chown "$user" "$dir/pwfile"

started=""
stop() {
  if [ -n "$started" ]; then (cd "$dir" && "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1) || true; fi
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

if ! (cd "$dir" && "${as[@]}" "$bin/initdb" -D "$dir/data" -U kiosk --pwfile="$dir/pwfile" --auth=scram-sha-256 -E UTF8 --no-locale >"$dir/initdb.log" 2>&1); then
  cat "$dir/initdb.log" >&2
  exit 1
fi
rm -f "$dir/pwfile"
options="-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300 ${KIOSK_PG_OPTIONS:--c fsync=off -c synchronous_commit=off -c full_page_writes=off}"
if ! (cd "$dir" && "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$options" start >/dev/null); then
  cat "$dir/server.log" >&2
  exit 1
fi
started=1
echo "PostgreSQL $("$bin/postgres" --version | sed "s/^[^0-9]*//; s/ .*//"): throwaway cluster on 127.0.0.1:$port"
export TEST_DATABASE_URL="postgres://kiosk:$password@127.0.0.1:$port/postgres"
"$@"
