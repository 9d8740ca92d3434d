# A stand-in for Windows' wsl.exe, run by /bin/sh as `wsl.sh <self> <args...>` from the kit's wrapper.
# Everything it starts either ends before it goes on or takes its place (exec), so nothing it leaves
# behind holds a pipe. Its state is `<self>.state.sh` (written by fake-wsl.ts); each call appends one
# JSON line to `<self>.calls.jsonl`: its arguments, PATH, pid, WSL_UTF8 and whether it started a
# stopped distribution.
#
#   --list --running --quiet      the running distributions, as LIST says: "utf16" (UTF-16LE, CR LF,
#                                 byte-order mark), "nobom", "utf8", "crcrlf" (UTF-8, CR CR LF),
#                                 "empty", or "fail" (a UTF-16LE message on stderr, exit 1)
#   --distribution <d> --exec <program> <args...>
#                                 starts <d> when stopped and runs the program as its default user
#   HANG=1                        every call hangs
self=$1
shift
. "$self.state.sh"

CR=$(printf '\r')

# Appends the call to the log; $1 holds the extra JSON members (with a leading comma) or nothing.
log() {
  mneva_extra=$1
  shift
  MNEVA_EXTRA=$mneva_extra MNEVA_PATH=${PATH-} MNEVA_PID=$$ MNEVA_HAS_UTF8=${WSL_UTF8+1} MNEVA_UTF8=${WSL_UTF8-} awk '
    function q(s,   out, i, c, n) {
      out = ""
      n = length(s)
      for (i = 1; i <= n; i++) {
        c = substr(s, i, 1)
        if (c == "\\") out = out "\\\\"
        else if (c == "\"") out = out "\\\""
        else if (c in control) out = out control[c]
        else out = out c
      }
      return "\"" out "\""
    }
    BEGIN {
      for (i = 1; i < 32; i++) control[sprintf("%c", i)] = sprintf("\\u%04x", i)
      line = "{\"args\":["
      for (i = 1; i < ARGC; i++) line = line (i > 1 ? "," : "") q(ARGV[i])
      line = line "],\"path\":" q(ENVIRON["MNEVA_PATH"]) ",\"pid\":" ENVIRON["MNEVA_PID"]
      line = line ",\"WSL_UTF8\":" (ENVIRON["MNEVA_HAS_UTF8"] == "1" ? q(ENVIRON["MNEVA_UTF8"]) : "null")
      print line ENVIRON["MNEVA_EXTRA"] "}"
      exit
    }' "$@" >>"$self.calls.jsonl"
}

# One of wsl.exe's own messages on stderr: UTF-16LE, unless WSL_UTF8 asks for UTF-8.
message() {
  if [ "${WSL_UTF8-}" = 1 ]; then
    printf '%s\r\n' "$1" >&2
  else
    printf '%s\r\n' "$1" | iconv -f UTF-8 -t UTF-16LE >&2
  fi
}

case ${1-} in
--list | -l)
  log "" "$@"
  [ "$HANG" = 1 ] && exec sleep 600
  if [ "$LIST" = fail ]; then
    message "The Windows Subsystem for Linux instance has terminated."
    exit 1
  fi
  [ "$LIST" = empty ] && exit 0
  ending="$CR
"
  [ "$LIST" = utf8 ] && ending="
"
  [ "$LIST" = crcrlf ] && ending="$CR$CR
"
  names=
  i=1
  while [ "$i" -le "$DISTROS" ]; do
    eval "name=\$D${i}_NAME mark=\$D${i}_MARK"
    [ -e "$mark" ] && names=$names$name$ending
    i=$((i + 1))
  done
  case $LIST in
  utf8 | crcrlf) printf '%s' "$names" ;;
  *)
    if [ "${WSL_UTF8-}" = 1 ]; then printf '%s' "$names"
    elif [ "$LIST" = nobom ]; then printf '%s' "$names" | iconv -f UTF-8 -t UTF-16LE
    else printf '\357\273\277%s' "$names" | iconv -f UTF-8 -t UTF-16LE
    fi
    ;;
  esac
  exit
  ;;
--distribution | -d)
  wanted=${2-}
  found=
  i=1
  while [ "$i" -le "$DISTROS" ]; do
    eval "name=\$D${i}_NAME"
    if [ "$name" = "$wanted" ]; then found=$i; break; fi
    i=$((i + 1))
  done
  if [ -z "$found" ]; then
    log "" "$@"
    message "There is no distribution with the supplied name."
    exit 1
  fi
  eval "mark=\$D${found}_MARK root=\$D${found}_ROOT"
  started=false
  if [ ! -e "$mark" ]; then
    : >"$mark"
    started=true
  fi
  log ",\"started\":$started" "$@"
  [ "$HANG" = 1 ] && exec sleep 600
  if [ "${3-}" != --exec ] || [ $# -lt 4 ]; then
    message "Invalid command line argument: ${3-}"
    exit 1
  fi
  shift 3
  cd "$root" || exit 1
  "d${found}_exec" "$@"
  ;;
*)
  log "" "$@"
  message "Invalid command line argument: ${1-}"
  exit 1
  ;;
esac
