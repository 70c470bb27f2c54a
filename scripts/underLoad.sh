#!/usr/bin/env bash
# Runs a command beside a few busy processes, as on a machine that other jobs
# share, and stops them afterwards however the command ends:
#   scripts/underLoad.sh npx jest
# VESK_LOAD sets how many busy processes (8 unless told).
set -u
count=${VESK_LOAD:-8}
busy=()
command_pid=
stop() {
  # A signal to this script alone would leave the command running on.
  if [ -n "$command_pid" ]; then kill "$command_pid" 2>/dev/null; fi
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null; done
  wait 2>/dev/null
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
for ((i = 0; i < count; i++)); do
  node -e 'for (;;) {}' &
  busy+=($!)
done
# In the background, so that a signal is handled at once rather than after the command.
"$@" &
command_pid=$!
wait "$command_pid"
status=$?
command_pid=
exit "$status"
