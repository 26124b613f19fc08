/** The Linux release's launcher: starts the version that `current` names. */
export const LINUX_LAUNCHER_SCRIPT = `#!/bin/sh
# Starts the version that "current" names; a self-update unpacks the next version beside it,
# switches that file and starts this script again.
root=$(cd "$(dirname "$(readlink -f "$0")")" && pwd -P)
version=$(cat "$root/current") || exit 1
dir="$root/$version"
exec "$dir/runtime/node" --max-semi-space-size=2 "$dir/app/dist/main.js" "$@"
`;
