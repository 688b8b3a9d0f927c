#!/usr/bin/env bash
# Installs what the application and its tests need: system tools when missing, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v exiftool >/dev/null 2>&1 || need+=(libimage-exiftool-perl)
command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
# The desktop window and its dialogs.
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
# The Linux keyring's command-line client, for the Claude key.
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
# The bold font that burned-in captions are drawn with.
[ -f /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf ] || need+=(fonts-dejavu-core)
# Words from speech with no model to fetch: Debian's pocketsphinx and its US English model.
command -v pocketsphinx_continuous >/dev/null 2>&1 || need+=(pocketsphinx)
[ -d /usr/share/pocketsphinx/model/en-us ] || need+=(pocketsphinx-en-us)
if [ "${FERROW_SETUP_TESTS:-}" = "1" ]; then
  # The editors' Linux project is rendered by melt in the hand-off tests.
  command -v melt >/dev/null 2>&1 || need+=(melt)
  # The window tests run on a virtual display and press real keys.
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  command -v import >/dev/null 2>&1 || need+=(imagemagick)
  # A keyring for the key tests.
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
  # Spoken test clips: speech, pauses and a noise floor.
  command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
  command -v sox >/dev/null 2>&1 || need+=(sox)
  # A case-insensitive drive for the project-move tests (this kernel has no vfat, exfat or casefold).
  command -v mkfs.exfat >/dev/null 2>&1 || need+=(exfatprogs)
  command -v mount.exfat-fuse >/dev/null 2>&1 || need+=(exfat-fuse)
fi
if [ ${#need[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Missing system tools: ${need[*]}. Install them with your system's package manager, then try again." >&2
    exit 1
  fi
  # Root needs no sudo (and a fresh machine may not have it).
  SUDO=""
  if [ "$(id -u)" != "0" ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "Missing system tools: ${need[*]}. Run this once as root (or install sudo) so they can be installed." >&2
      exit 1
    fi
    SUDO="sudo"
  fi
  echo "Installing system tools: ${need[*]}"
  $SUDO apt-get update -qq
  # Through env, because sudo drops the caller's environment.
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# npm packages: reinstall only when the lock file changed since the last install.
stamp=".setup-stamp"
want="$(node -e 'const c=require("crypto");const f=require("fs");process.stdout.write(c.createHash("sha1").update(f.readFileSync("package-lock.json")).digest("hex"))')"
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
