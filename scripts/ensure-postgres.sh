#!/usr/bin/env bash
# Makes PostgreSQL's programs present for the server's second test run (the run starts and removes
# its own throwaway cluster; it never uses a packaged one). Installs Debian's package when absent and
# we are root. The package may create and start its own cluster on port 5432: the install is kept
# from starting services, and any cluster that still came up during the install is stopped again.
# Clusters that were running before are left alone.
set -u

if ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is not installed, and this is not a root Debian machine that can install it (apt-get install -y postgresql)."
  exit 1
fi

online_clusters() {
  command -v pg_lsclusters >/dev/null 2>&1 || return 0
  pg_lsclusters -h 2>/dev/null | awk '$4 == "online" { print $1 " " $2 }'
}

echo "Installing PostgreSQL (Debian's postgresql package) for the server tests..."
before="$(online_clusters)"
policy_added=0
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\n# Added by the test run while it installs PostgreSQL: start no service.\nexit 101\n' >/usr/sbin/policy-rc.d
  chmod 755 /usr/sbin/policy-rc.d
  policy_added=1
fi
status=0
apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || status=1
[ "$policy_added" = 1 ] && rm -f /usr/sbin/policy-rc.d

while read -r version name; do
  [ -z "$version" ] && continue
  if ! grep -qx "$version $name" <<<"$before"; then
    echo "Stopping the cluster $version/$name that the install started."
    pg_ctlcluster "$version" "$name" stop -m fast || true
  fi
done <<<"$(online_clusters)"

if [ "$status" != 0 ] || ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  echo "Installing PostgreSQL failed."
  exit 1
fi
