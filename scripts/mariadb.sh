#!/usr/bin/env bash
# Makes sure a local MariaDB answers and holds the gateway's test database and user.
# Idempotent; run as root on Debian (CI runs as root). Settings:
#   VORNA_GATEWAY_DB_NAME      database to create (default tarovel_payments_test)
#   VORNA_GATEWAY_DB_USER      user to create (default tarovel_user)
#   VORNA_GATEWAY_DB_PASSWORD  that user's password (default: the test password below)
# The user may also create databases whose names start with the database name, so that
# each test file can work in a database of its own.
set -euo pipefail

DB_NAME="${VORNA_GATEWAY_DB_NAME:-tarovel_payments_test}"
DB_USER="${VORNA_GATEWAY_DB_USER:-tarovel_user}"
DB_PASSWORD="${VORNA_GATEWAY_DB_PASSWORD:-vorna-gateway-test}"
LOG_FILE="${VORNA_MARIADB_LOG:-/tmp/vorna-mariadb.log}"

say() { echo "[mariadb] $*"; }

case "$DB_NAME$DB_USER" in
  *[!A-Za-z0-9_]*) say "database and user names may hold only letters, digits and _"; exit 1 ;;
esac

if ! command -v mariadbd >/dev/null 2>&1 && ! command -v mysqld >/dev/null 2>&1 \
  && [ ! -x /usr/sbin/mariadbd ] && [ ! -x /usr/sbin/mysqld ]; then
  say "installing mariadb-server"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq mariadb-server >/dev/null
fi

ping_server() { mariadb-admin --connect-timeout=2 ping >/dev/null 2>&1; }

if ! ping_server; then
  install -d -o mysql -g mysql -m 0755 /run/mysqld
  if [ ! -d /var/lib/mysql/mysql ]; then
    say "initialising the data directory"
    mariadb-install-db --user=mysql --datadir=/var/lib/mysql >/dev/null
  fi
  say "starting the server (log: $LOG_FILE)"
  if command -v mariadbd-safe >/dev/null 2>&1; then
    setsid nohup mariadbd-safe >>"$LOG_FILE" 2>&1 < /dev/null &
  else
    setsid nohup mysqld_safe >>"$LOG_FILE" 2>&1 < /dev/null &
  fi
  for _ in $(seq 1 60); do
    ping_server && break
    sleep 0.5
  done
  if ! ping_server; then
    say "the server did not answer within 30 s; see $LOG_FILE"
    exit 1
  fi
fi

# The password goes through a quoted SQL literal: double any single quote and backslash.
SQL_PASSWORD=$(printf '%s' "$DB_PASSWORD" | sed -e 's/\\/\\\\/g' -e "s/'/''/g")
PATTERN=$(printf '%s' "$DB_NAME" | sed -e 's/_/\\_/g')

mariadb --protocol=socket -u root <<SQL
CREATE DATABASE IF NOT EXISTS \`$DB_NAME\` CHARACTER SET utf8mb4;
CREATE USER IF NOT EXISTS '$DB_USER'@'localhost' IDENTIFIED BY '$SQL_PASSWORD';
CREATE USER IF NOT EXISTS '$DB_USER'@'127.0.0.1' IDENTIFIED BY '$SQL_PASSWORD';
ALTER USER '$DB_USER'@'localhost' IDENTIFIED BY '$SQL_PASSWORD';
ALTER USER '$DB_USER'@'127.0.0.1' IDENTIFIED BY '$SQL_PASSWORD';
GRANT ALL PRIVILEGES ON \`$PATTERN%\`.* TO '$DB_USER'@'localhost';
GRANT ALL PRIVILEGES ON \`$PATTERN%\`.* TO '$DB_USER'@'127.0.0.1';
FLUSH PRIVILEGES;
SQL

say "ready: database $DB_NAME, user $DB_USER"
