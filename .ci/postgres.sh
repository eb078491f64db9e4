# Starts the packaged PostgreSQL cluster and exports VERDALO_TEST_DATABASE_URL for the server tests.
pg_version=$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -n 1)
if [ -n "$pg_version" ]; then
  if ! pg_lsclusters -h 2>/dev/null | grep -q .; then
    pg_createcluster "$pg_version" main >/dev/null
  fi
  # The packaged cluster "main" of the newest version, when there is one: a machine may hold other
  # clusters (one made for a load run, say) that are gone by the time the tests run.
  line=$(pg_lsclusters -h | awk -v version="$pg_version" '$1 == version && $2 == "main"' | head -n 1)
  [ -n "$line" ] || line=$(pg_lsclusters -h | head -n 1)
  cluster=$(echo "$line" | awk '{print $1" "$2}')
  # The server tests run in parallel, several with two server processes or a listening connection
  # each: more than the packaged default of 100 connections at the peak.
  conf_dir=$(echo "$line" | awk '{print "/etc/postgresql/"$1"/"$2}')
  if ! grep -q '^max_connections = 400' "$conf_dir/conf.d/verdalo-ci.conf" 2>/dev/null; then
    mkdir -p "$conf_dir/conf.d"
    echo 'max_connections = 400' > "$conf_dir/conf.d/verdalo-ci.conf"
    pg_ctlcluster $cluster stop 2>/dev/null || true
  fi
  pg_ctlcluster $cluster start 2>/dev/null || true
  port=$(echo "$line" | awk '{print $3}')
  su postgres -c "psql -p $port -qtAc \"SELECT 1 FROM pg_roles WHERE rolname='verdalo'\"" | grep -q 1 \
    || su postgres -c "psql -p $port -qc \"CREATE ROLE verdalo LOGIN SUPERUSER PASSWORD 'verdalo'\""
  export VERDALO_TEST_DATABASE_URL="postgres://verdalo:verdalo@127.0.0.1:$port/postgres"
  echo "PostgreSQL $pg_version on port $port for the server tests"
fi
