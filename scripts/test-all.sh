#!/usr/bin/env bash
# Runs every test suite (unit, server, browser) and ends with one line that adds them up.
set -u
cd "$(dirname "$0")/.."
mkdir -p reports
rm -f reports/unit.json reports/server.json reports/server-postgres.json reports/e2e.json reports/reliability.json
status=0

# The cheap checks first: a formatting, type or layer fault fails in seconds, not after the browser journeys.
echo "== Formatting, types, lint =="
for check in format:check typecheck lint; do
  if ! npm run -s "$check"; then
    echo "npm run $check failed: fix it before the tests run."
    exit 1
  fi
done

echo "== Unit tests (Vitest, real SQLite) =="
npx ng test --watch=false --reporters=json --reporters=default --output-file=reports/unit.json || status=1

echo "== Reference server tests (Vitest, real HTTP) =="
npx vitest run --config server/vitest.config.ts --reporter=default --reporter=json --outputFile.json=reports/server.json || status=1

# The same suite again on PostgreSQL: the run starts a throwaway cluster of its own (free port,
# temporary folder) and removes it at the end. CI installs PostgreSQL (.ci/run); elsewhere a
# machine without it skips this run and says so, and CI counts a skipped run as a failure.
reports=(reports/unit.json reports/server.json)
if ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  echo "== Reference server tests on PostgreSQL (throwaway cluster) =="
  npx vitest run --config server/vitest.postgres.config.ts --reporter=default --reporter=json --outputFile.json=reports/server-postgres.json || status=1
  reports+=(reports/server-postgres.json)
elif [ "${CI:-}" = "true" ]; then
  echo "PostgreSQL is not installed: the server tests did NOT run on PostgreSQL, which CI counts as a failure."
  status=1
  reports+=(reports/server-postgres.json)
else
  echo "PostgreSQL is not installed (apt-get install -y postgresql): the server tests did NOT run on PostgreSQL."
fi

echo "== Browser journeys (Playwright, Debian's Chromium) =="
if ! bash scripts/ensure-chromium.sh; then
  echo "The browser journeys did not run: no Chromium."
  status=1
elif npx ng build --configuration e2e >reports/e2e-build.log 2>&1; then
  npx playwright test || status=1
  echo "== Reliability, reduced set (own Chromium killed with SIGKILL, fault-injecting proxy) =="
  RELIABILITY_SET=ci npx playwright test --config reliability/playwright.config.ts || status=1
else
  cat reports/e2e-build.log
  echo "The app did not build for the browser tests."
  status=1
fi

node scripts/test-summary.mjs "${reports[@]}" reports/e2e.json reports/reliability.json || status=1
exit $status
