#!/bin/sh
# Installs VORQ Launcher @VERSION@ for the current user, from the bundle folder this script
# sits in. The version goes into its own folder and a `current` link is switched to it in one
# rename, so an install that stops half-way leaves the previous version as it was. It refuses
# while a launcher runs, except the one that started it (named by VORQ_LAUNCHER_PID), which it
# waits for; a version some program still runs from is never deleted. --help lists the options.
set -eu

VERSION='@VERSION@'
here=$(cd "$(dirname "$0")" && pwd)

case "${XDG_DATA_HOME:-}" in
  /*) data_home=$XDG_DATA_HOME ;;
  *) data_home=$HOME/.local/share ;;
esac
case "${XDG_CONFIG_HOME:-}" in
  /*) config_home=$XDG_CONFIG_HOME ;;
  *) config_home=$HOME/.config ;;
esac
case "${XDG_STATE_HOME:-}" in
  /*) state_home=$XDG_STATE_HOME ;;
  *) state_home=$HOME/.local/state ;;
esac
case "${XDG_CACHE_HOME:-}" in
  /*) cache_home=$XDG_CACHE_HOME ;;
  *) cache_home=$HOME/.cache ;;
esac
root=$data_home/vorq-launcher
bin_dir=$HOME/.local/bin
command_file=$bin_dir/vorq-launcher
desktop_file=$data_home/applications/vorq-launcher.desktop
icons=$data_home/icons/hicolor

say() { printf '%s\n' "$*"; }
fail() {
  printf '%s\n' "$*" >&2
  exit 1
}

print_help() {
  cat <<EOF
Usage: install.sh [--silent] [--relaunch [-- LAUNCHER OPTIONS]]
       install.sh --uninstall
Installs VORQ Launcher $VERSION for $(id -un) into $root.

  --silent      ask nothing
  --relaunch    start the launcher once installed, with the options after --
  --uninstall   remove the launcher and its data; your games are kept
  --help        show this help
EOF
}

silent=0
relaunch=0
uninstall=0
while [ $# -gt 0 ]; do
  case $1 in
    --silent) silent=1 ;;
    --relaunch) relaunch=1 ;;
    --uninstall) uninstall=1 ;;
    --help | -h) print_help; exit 0 ;;
    --) shift; break ;;
    *) fail "Unknown option $1: use --silent, --relaunch, --uninstall or --help." ;;
  esac
  shift
done

# A path as one single-quoted shell word.
quote() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }

# A path as one argument of a desktop entry's Exec line. It stays bare when it holds none of the
# characters the Desktop Entry format reserves, since xdg-open on a desktop it does not know
# runs the line without removing quotes; otherwise it is double-quoted with ", `, $ and \
# escaped. A "%" is doubled either way; a control character cannot be written at all.
desktop_exec_argument() {
  case $1 in
    *[[:cntrl:]]*)
      fail "VORQ Launcher cannot be added to the menu from a folder whose name holds a line break or another control character: $(printf '%s' "$1" | tr '[:cntrl:]' '?')."
      ;;
  esac
  argument=$(printf '%s' "$1" | sed 's/%/%%/g')
  case $argument in
    *[[:space:]\"\'\\\>\<~\|\&\;\$\*\?\#\(\)\`]*)
      printf '"%s"' "$(printf '%s' "$argument" | sed 's/[\\"`$]/\\&/g')"
      ;;
    *) printf '%s' "$argument" ;;
  esac
}

# An Exec value: each argument escaped for the line, then the whole escaped as a string value,
# which doubles each backslash. GLib looks the program up before it turns "%%" back into "%",
# so a program whose path holds a "%" is started through env.
desktop_exec() {
  case $1 in
    *%*) line=env ;;
    *) line="" ;;
  esac
  for argument_text; do
    word=$(desktop_exec_argument "$argument_text") || exit 1
    line="$line${line:+ }$word"
  done
  printf '%s' "$line" | sed 's/\\/\\\\/g'
}

# The menu entry, written whole and renamed into place: it starts the launcher, and opens
# vorq:// links with it; its window class groups the window with this entry.
write_menu_entry() {
  exec_line=$(desktop_exec "$command_file") || exit 1
  mkdir -p "$(dirname "$desktop_file")"
  cat >"$desktop_file.$$" <<EOF
[Desktop Entry]
Type=Application
Version=1.0
Name=VORQ Launcher
GenericName=Game Launcher
Comment=Browse, install and play VORQ games
Exec=$exec_line %u
Icon=vorq-launcher
Terminal=false
Categories=Game;
Keywords=games;launcher;vorq;
MimeType=x-scheme-handler/vorq;
StartupWMClass=vorq-launcher
EOF
  mv "$desktop_file.$$" "$desktop_file"
}

# Waits (a minute at most) for the copy of the launcher that asked for this install to exit.
wait_for_launcher() {
  [ -n "${VORQ_LAUNCHER_PID:-}" ] || return 0
  waited=0
  while kill -0 "$VORQ_LAUNCHER_PID" 2>/dev/null && [ "$waited" -lt 600 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
}

# Starts the installed launcher in the background once that copy has exited, so that the new
# one does not meet its single-instance lock.
relaunch_launcher() {
  wait_for_launcher
  [ -x "$command_file" ] || return 0
  (
    unset VORQ_LAUNCHER_PID VORQ_INSTALL_PAUSE
    nohup "$command_file" "$@" >/dev/null 2>&1 &
  )
}

# The games folder the launcher uses: the one chosen in its settings, else its usual places.
games_folder() {
  chosen=""
  if [ -f "$root/settings.json" ] && [ -x "$root/current/runtime/node" ]; then
    chosen=$("$root/current/runtime/node" -e '
      try {
        const value = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).gamesInstallPath;
        if (typeof value === "string") process.stdout.write(value);
      } catch {}' "$root/settings.json" 2>/dev/null || true)
  fi
  if [ -n "$chosen" ]; then
    printf '%s' "$chosen"
  elif [ -d "$HOME/Games/VORQ Games" ]; then
    printf '%s' "$HOME/Games/VORQ Games"
  else
    printf '%s' "$HOME/Documents/VORQ Games"
  fi
}

# Whether a launcher answers on its single-instance socket.
launcher_running() {
  [ -S "$root/instance.sock" ] && [ -x "$root/current/runtime/node" ] &&
    "$root/current/runtime/node" -e '
      require("net").connect(process.argv[1])
        .on("connect", () => process.exit(0))
        .on("error", () => process.exit(1));' "$root/instance.sock" 2>/dev/null
}

# Whether a program of this user runs from inside a folder (its executable lies there, even
# when already deleted), so that folder must stay.
in_use() {
  [ -d "$1" ] || return 1
  dir=$(cd "$1" && pwd -P)
  ls -l /proc/[0-9]*/exe 2>/dev/null | grep -qF -- " -> $dir/"
}

# A running launcher would lose its files under it; the one that started this install is
# waited for first.
refuse_while_running() {
  wait_for_launcher
  if launcher_running || in_use "$root"; then
    fail "Quit VORQ Launcher first."
  fi
}

# What the launcher made outside its data folder: its logs, its browser's cache and crash
# reports, Node's compile cache, and the icons' cache, refreshed so the menu no longer lists the icon.
remove_leftovers() {
  rm -rf "$state_home/vorq-launcher" "$cache_home/vorq-launcher/browser" \
    "$cache_home/vorq-launcher/crash-reports" "$cache_home/vorq-launcher/compile-cache"
  rmdir "$cache_home/vorq-launcher" 2>/dev/null || true
  for size_dir in "$icons"/*; do
    rmdir "$size_dir/apps" "$size_dir" 2>/dev/null || true
  done
  if [ -z "$(ls -A "$icons" 2>/dev/null | grep -vx icon-theme.cache)" ]; then
    rm -f "$icons/icon-theme.cache"
    rmdir "$icons" "$(dirname "$icons")" 2>/dev/null || true
  elif command -v gtk-update-icon-cache >/dev/null 2>&1; then
    gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true
  fi
}

# A path with its links and every "." and ".." resolved, whether or not it exists yet.
real_path() { realpath -m -- "$1"; }

# The entries of the launcher's folder that the installer and the launcher make, by name.
launcher_entry() {
  case $(basename "$1") in
    [0-9]*.[0-9]*.[0-9]* | current | .installing-* | .replaced-* | .current-* | \
      settings.json | installs.json | integrity-key.json | play-records.json | auth.json | \
      auth-development.json | instance.sock | logs | browser | updates | uploads | keys | .*.tmp)
      return 0
      ;;
  esac
  return 1
}

# Whether removing an entry of the launcher's folder could remove a game: it is the games
# folder or holds it (compared by real path, so a link or "/./" changes nothing), or the games
# folder is the launcher's folder itself and the entry is not one the launcher made.
holds_games() {
  entry_path=$root_real/$(basename "$1")
  case "$games_real/" in
    "$entry_path"/*) return 0 ;;
  esac
  [ "$games_real" = "$root_real" ] && ! launcher_entry "$1"
}

uninstall_launcher() {
  if launcher_running || in_use "$root"; then
    fail "VORQ Launcher is running: close it, then remove it again."
  fi
  games=$(games_folder)
  games_real=$(real_path "$games")
  root_real=$(real_path "$root")
  kept=""
  rm -f "$command_file" "$desktop_file"
  for icon in "$icons"/*/apps/vorq-launcher.png "$icons"/scalable/apps/vorq-launcher.svg; do
    rm -f "$icon"
  done
  if [ -f "$config_home/mimeapps.list" ]; then
    sed -i '/^x-scheme-handler\/vorq=vorq-launcher\.desktop;*$/d' "$config_home/mimeapps.list"
  fi
  rm -f "$config_home/autostart/vorq-launcher.desktop"
  # Everything the launcher kept (versions, session, logs, browser profile) but the games,
  # which stay even when their folder was chosen inside the launcher's own.
  if [ -d "$root" ]; then
    for entry in "$root"/* "$root"/.[!.]*; do
      [ -e "$entry" ] || [ -L "$entry" ] || continue
      if holds_games "$entry"; then
        kept="$kept${kept:+, }$entry"
        continue
      fi
      rm -rf "$entry"
    done
    rmdir "$root" 2>/dev/null || true
  fi
  if command -v secret-tool >/dev/null 2>&1; then
    secret-tool clear application vorq-launcher purpose data-key 2>/dev/null || true
  fi
  remove_leftovers
  command -v update-desktop-database >/dev/null 2>&1 &&
    update-desktop-database -q "$data_home/applications" 2>/dev/null || true
  if [ -d "$games" ]; then
    say "VORQ Launcher was removed. Your games were kept in $games."
  else
    say "VORQ Launcher was removed. There was no games folder at $games."
  fi
  [ -z "$kept" ] || say "Kept because they are or may hold your games: $kept."
}

if [ "$uninstall" = 1 ]; then
  uninstall_launcher
  exit 0
fi

# The launcher's window is Chromium and its archive tool bsdtar; without them nothing is installed.
missing=""
if [ -z "${VORQ_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 &&
  ! command -v chromium-browser >/dev/null 2>&1; then
  missing="chromium"
fi
command -v bsdtar >/dev/null 2>&1 || missing="${missing:+$missing }libarchive-tools"
if [ -n "$missing" ]; then
  fail "VORQ Launcher needs the system packages $missing: install them with \"sudo apt-get install $missing\" and run this installer again."
fi

# A home whose path cannot go into a menu entry is refused before anything is installed.
desktop_exec "$command_file" >/dev/null || exit 1
refuse_while_running

if [ "$silent" = 0 ] && [ -t 0 ] && [ -t 1 ]; then
  printf 'Install VORQ Launcher %s for %s into %s? [Y/n] ' "$VERSION" "$(id -un)" "$root"
  read -r answer || answer=n
  case $answer in
    "" | [Yy]*) ;;
    *) say "Nothing was installed."; exit 0 ;;
  esac
fi

staging=$root/.installing-$VERSION-$$
previous=$root/.replaced-$VERSION-$$
switched=0
on_failure() {
  status=$?
  rm -rf "$staging" "$root/.current-$$"
  [ -d "$previous" ] && [ ! -e "$root/$VERSION" ] && mv "$previous" "$root/$VERSION"
  if [ "$switched" = 1 ]; then
    say "VORQ Launcher $VERSION was installed, but its command or menu entry could not be written." >&2
  else
    say "VORQ Launcher $VERSION could not be installed; the version installed before is unchanged." >&2
  fi
  [ "$relaunch" = 1 ] && relaunch_launcher "$@"
  exit "$status"
}
trap 'on_failure "$@"' EXIT
trap 'exit 130' INT TERM HUP

mkdir -p "$root" "$bin_dir"
# What an install that was killed left behind.
rm -rf "$root"/.installing-* "$root"/.replaced-* "$root"/.current-*
# The new version is copied beside the installed ones; nothing in use is touched yet.
mkdir "$staging"
cp -R "$here/install.sh" "$here/app" "$here/runtime" "$here/share" "$staging/"
if [ -e "$root/$VERSION" ]; then
  mv "$root/$VERSION" "$previous"
fi
mv "$staging" "$root/$VERSION"

# A test holds the install here, with the files copied and the link not yet switched.
if [ -n "${VORQ_INSTALL_PAUSE:-}" ]; then
  echo $$ >"$VORQ_INSTALL_PAUSE"
  while [ -e "$VORQ_INSTALL_PAUSE" ]; do sleep 0.1; done
fi

# The switch: a new link renamed over the old one.
ln -s "$VERSION" "$root/.current-$$"
mv -T "$root/.current-$$" "$root/current"
switched=1
rm -rf "$previous"

# The command, written whole and renamed into place.
cat >"$command_file.$$" <<EOF
#!/bin/sh
# VORQ Launcher for $(id -un); written by its installer.
dir=\$(readlink -f $(quote "$root/current")) || dir=""
if [ -z "\$dir" ] || [ ! -x "\$dir/runtime/node" ]; then
  echo "VORQ Launcher is not installed any more; run its install.sh again." >&2
  exit 1
fi
case "\${1:-}" in
  --uninstall) exec "\$dir/install.sh" --uninstall ;;
esac
# What the launcher names when it asks the desktop to start it at sign-in.
export VORQ_LAUNCHER_COMMAND=$(quote "$command_file")
# Node keeps the host's compiled code between starts; the host drops the setting for the
# programs it starts.
case "\${XDG_CACHE_HOME:-}" in
  /*) NODE_COMPILE_CACHE=\$XDG_CACHE_HOME/vorq-launcher/compile-cache ;;
  *) NODE_COMPILE_CACHE=\$HOME/.cache/vorq-launcher/compile-cache ;;
esac
export NODE_COMPILE_CACHE
# One malloc arena: the host's threads mostly wait, and a second arena held some 12 MiB.
export MALLOC_ARENA_MAX=1
# A small young generation: the host mostly waits, and so holds some 45 MiB less.
exec "\$dir/runtime/node" --max-semi-space-size=1 "\$dir/app/host/main.js" "\$@"
EOF
chmod 755 "$command_file.$$"
mv "$command_file.$$" "$command_file"

# Icons in the hicolor theme, the desktop entry and the vorq:// links.
for size_dir in "$root/current/share/icons/hicolor"/*; do
  size=$(basename "$size_dir")
  mkdir -p "$icons/$size/apps"
  cp "$size_dir/apps/"* "$icons/$size/apps/"
done
write_menu_entry

# vorq:// opens with the launcher: the default for the scheme in the user's mimeapps.list.
mkdir -p "$config_home"
list=$config_home/mimeapps.list
touch "$list"
awk -v entry='x-scheme-handler/vorq=vorq-launcher.desktop;' '
  /^\[/ { if (section == "[Default Applications]" && !done) { print entry; done = 1 } section = $0 }
  section == "[Default Applications]" && /^x-scheme-handler\/vorq=/ { next }
  { print }
  END {
    if (!done) {
      if (section != "[Default Applications]") print "[Default Applications]"
      print entry
    }
  }' "$list" >"$list.$$"
mv "$list.$$" "$list"
command -v update-desktop-database >/dev/null 2>&1 &&
  update-desktop-database -q "$data_home/applications" 2>/dev/null || true
command -v gtk-update-icon-cache >/dev/null 2>&1 &&
  gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true

# Versions before this one are no longer needed, unless something still runs from one (the
# launcher that started this install was waited for before anything was copied).
games_real=$(real_path "$(games_folder)")
root_real=$(real_path "$root")
for old in "$root"/[0-9]*; do
  holds_games "$old" && continue
  [ -d "$old" ] && [ "$(basename "$old")" != "$VERSION" ] && ! in_use "$old" && rm -rf "$old"
done

trap - EXIT
say "VORQ Launcher $VERSION is installed: start it from your desktop's menu or with $command_file."
case ":$PATH:" in
  *":$bin_dir:"*) ;;
  *) say "$bin_dir is not on your PATH; add it to start the launcher by its name." ;;
esac
if [ "$relaunch" = 1 ]; then
  relaunch_launcher "$@"
fi
exit 0
