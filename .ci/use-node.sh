# Sourced by .ci/run, and by hand (`source .ci/use-node.sh`) in a shell whose Node.js is older than .nvmrc's:
# puts that Node.js first on the PATH, installed from the npm registry (the node-<os>-<arch> package that
# carries the binary and its headers), and has npm build native modules against those headers.
want=$(tr -d ' v\n' <"$(dirname "${BASH_SOURCE[0]}")/../.nvmrc")
have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$have" -lt "$want" ]; then
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64) arch=arm64 ;;
    *) arch=$(uname -m) ;;
  esac
  package="node-$(uname -s | tr '[:upper:]' '[:lower:]')-$arch"
  place="${XDG_CACHE_HOME:-$HOME/.cache}/tarvessa-vudore/node-$want"
  if [ ! -x "$place/node_modules/$package/bin/node" ]; then
    npm install --prefix "$place" --no-save --no-package-lock --no-audit --no-fund "$package@$want" >&2
  fi
  export PATH="$place/node_modules/$package/bin:$PATH"
  export npm_config_nodedir="$place/node_modules/$package"
  echo "Node.js $(node --version) from $place (the machine has $have)" >&2
fi
unset want have arch package place
