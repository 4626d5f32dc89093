#!/usr/bin/env bash
# Runs a command against a private, throw-away PostgreSQL cluster: made in a temporary folder by an
# unprivileged user, listening on 127.0.0.1 only on a free port, with a random password, and removed
# afterwards. The command gets its address in DATABASE_URL.
#
#   scripts/with_postgres.sh [--if-available | --or-without] command [args...]
#
# Without PostgreSQL's programs: --if-available says so and succeeds (unless KELVA_POSTGRES_REQUIRED=1);
# --or-without runs the command without DATABASE_URL. The cluster skips fsync (it is thrown away)
# unless KELVA_PG_DURABLE=1, which benchmarks set.
set -euo pipefail

missing=fail
case "${1:-}" in
  --if-available) missing=skip; shift ;;
  --or-without) missing=run; shift ;;
esac
[ $# -gt 0 ] || { echo "usage: $0 [--if-available | --or-without] command [args...]" >&2; exit 2; }

bindir=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bindir="$dir"; break; fi
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
  bindir="$(dirname "$(command -v initdb)")"
fi
if [ -z "$bindir" ]; then
  if [ "$missing" = run ]; then
    echo "PostgreSQL is not installed: running without it."
    exec "$@"
  fi
  if [ "$missing" = skip ] && [ "${KELVA_POSTGRES_REQUIRED:-}" != 1 ]; then
    echo "PostgreSQL is not installed: the PostgreSQL run is skipped."
    exit 0
  fi
  echo "PostgreSQL's programs (initdb, pg_ctl) were not found; install Debian's postgresql package." >&2
  exit 1
fi

# PostgreSQL refuses to run as root: then the cluster belongs to an unprivileged system user.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || owner=nobody
  as_owner=(runuser -u "$owner" --)
fi

cluster="$(mktemp -d "${TMPDIR:-/tmp}/kelva-pg-XXXXXX")"
chmod 700 "$cluster"
[ ${#as_owner[@]} -eq 0 ] || chown "$owner" "$cluster"

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(s.address().port+"\n");s.close()})')"
password="$(node -e 'console.log(require("crypto").randomBytes(24).toString("hex"))')"
printf '%s\n' "$password" >"$cluster/password"
[ ${#as_owner[@]} -eq 0 ] || chown "$owner" "$cluster/password"

fsync=off
[ "${KELVA_PG_DURABLE:-}" != 1 ] || fsync=on
"${as_owner[@]}" "$bindir/initdb" -D "$cluster/data" -U kelva --pwfile="$cluster/password" \
  --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$cluster/initdb.log" 2>&1 ||
  { cat "$cluster/initdb.log" >&2; exit 1; }
"${as_owner[@]}" "$bindir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$cluster' -c fsync=$fsync -c max_connections=300" \
  start >/dev/null || { cat "$cluster/server.log" >&2; exit 1; }

echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (temporary cluster)"
DATABASE_URL="postgres://kelva:$password@127.0.0.1:$port/postgres" "$@"
