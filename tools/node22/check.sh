#!/usr/bin/env bash
# The type checks, the build and every test again on Node 22 LTS, beside the machine's own Node.
# It runs in a copy of the tree so that the copy's better-sqlite3 is compiled for Node 22 (from
# the headers that come with that Node) while the working tree's stays built for the Node that
# runs it. The Node 22 comes from the npm registry, pinned in this folder's lockfile.
set -euo pipefail
cd "$(dirname "$0")/../.."
repo=$PWD

npm ci --prefix tools/node22 --no-audit --no-fund --loglevel=error
platform=$(node -p 'process.platform + "-" + process.arch')
nodedir=$repo/tools/node22/node_modules/node/node_modules/node-$platform
[ -x "$nodedir/bin/node" ] || { echo "tools/node22 has no Node for $platform" >&2; exit 1; }

copy=$(mktemp -d "${TMPDIR:-/tmp}/torvik-node22-XXXXXX")
trap 'rm -rf "$copy"' EXIT
{ git ls-files -z; git ls-files -z --others --exclude-standard; } | tar --null -T - -cf - | tar -xf - -C "$copy"

cd "$copy"
# Some tests ask git which generated files the repository ignores.
git init -q
export PATH=$nodedir/bin:$PATH
echo "Node $(node --version) in a copy of the tree"
npm ci --no-audit --no-fund --loglevel=error --nodedir="$nodedir"
npm run typecheck
npx vite build --logLevel warn
npx vitest run
