#!/usr/bin/env bash
# Makes sure a local PostgreSQL answers and holds the cloud service's test database and user.
# Idempotent; run as root on Debian (CI runs as root). Settings:
#   VORNA_CLOUD_PG_NAME      database to create (default vorna_cloud_test)
#   VORNA_CLOUD_PG_USER      user to create (default vorna_cloud)
#   VORNA_CLOUD_PG_PASSWORD  that user's password (default: the test password below)
# Prints the address to export as VORNA_CLOUD_TEST_DATABASE_URL for the tests on PostgreSQL.
set -euo pipefail

DB_NAME="${VORNA_CLOUD_PG_NAME:-vorna_cloud_test}"
DB_USER="${VORNA_CLOUD_PG_USER:-vorna_cloud}"
DB_PASSWORD="${VORNA_CLOUD_PG_PASSWORD:-vorna-cloud-test}"

say() { echo "[postgres] $*" >&2; }

# Only the address goes to standard output: callers capture it, and the tools below print notes
# there ("Removed stale pid file.", systemd hints) that would otherwise end up inside it.
exec 3>&1 1>&2

case "$DB_NAME$DB_USER" in
  *[!A-Za-z0-9_]*) say "database and user names may hold only letters, digits and _"; exit 1 ;;
esac

if ! command -v pg_createcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  say "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
fi

VERSION=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
CLUSTER=main
if ! pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1 == v && $2 == c { found = 1 } END { exit !found }'; then
  say "creating cluster $VERSION/$CLUSTER"
  pg_createcluster "$VERSION" "$CLUSTER" >/dev/null
fi

ping_server() { su postgres -c "psql -qAtc 'SELECT 1'" >/dev/null 2>&1; }

if ! ping_server; then
  say "starting cluster $VERSION/$CLUSTER"
  # The server must not hold the caller's pipe open, or capturing the address never ends.
  pg_ctlcluster "$VERSION" "$CLUSTER" start 3>&-
  for _ in $(seq 1 60); do
    ping_server && break
    sleep 0.5
  done
  if ! ping_server; then
    say "the server did not answer within 30 s; see /var/log/postgresql/"
    exit 1
  fi
fi

PORT=$(pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1 == v && $2 == c { print $3 }')

# The password goes through a quoted SQL literal: double any single quote.
SQL_PASSWORD=$(printf '%s' "$DB_PASSWORD" | sed -e "s/'/''/g")

su postgres -c "psql -v ON_ERROR_STOP=1 -qAt -p $PORT" <<SQL >/dev/null
SELECT format('CREATE ROLE %I LOGIN', '$DB_USER') WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$DB_USER') \gexec
ALTER ROLE "$DB_USER" LOGIN PASSWORD '$SQL_PASSWORD';
SELECT format('CREATE DATABASE %I OWNER %I ENCODING ''UTF8'' TEMPLATE template0', '$DB_NAME', '$DB_USER') WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '$DB_NAME') \gexec
SQL

# The password in the address is percent-encoded.
ENCODED_PASSWORD=$(node -e 'process.stdout.write(encodeURIComponent(process.argv[1]))' "$DB_PASSWORD")
URL="postgres://$DB_USER:$ENCODED_PASSWORD@127.0.0.1:$PORT/$DB_NAME"

# Sign in the way the tests will (over TCP, as the test user) and make and drop a schema, so a
# server that cannot be used fails here with its reason instead of in every test.
cd "$(dirname "$0")/.."
if [ -d node_modules/pg ]; then
  if ! URL="$URL" node -e '
    const pg = require("pg");
    const c = new pg.Client({ connectionString: process.env.URL, connectionTimeoutMillis: 10000 });
    c.connect()
      .then(() => c.query("CREATE SCHEMA vorna_probe; DROP SCHEMA vorna_probe"))
      .then(() => c.end())
      .catch((e) => { console.error(e.message); process.exit(1); });
  '; then
    say "the test user cannot use database $DB_NAME on 127.0.0.1:$PORT (reason above)"
    exit 1
  fi
fi

say "ready: database $DB_NAME, user $DB_USER, port $PORT"
echo "$URL" >&3
