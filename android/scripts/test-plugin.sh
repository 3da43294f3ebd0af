#!/usr/bin/env bash
# Compiles the ThermalPrinter plug-in's plain Java core and its JUnit 4 tests with the system JDK,
# runs them, and prints "N passed, N failed". No Android toolchain needed.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
  echo "skipped: no JDK (javac and java) on PATH" >&2
  exit 3
fi
if [ ! -f "$junit" ]; then
  echo "skipped: JUnit 4 not found at $junit (apt-get install junit4)" >&2
  exit 3
fi
classpath="$junit"
[ -f "$hamcrest" ] && classpath="$classpath:$hamcrest"
out="$(mktemp -d "${TMPDIR:-/tmp}/merivo-plugin-tests.XXXXXX")"
trap 'rm -rf "$out"' EXIT
javac -encoding UTF-8 -Xlint:all -Werror -d "$out" -cp "$classpath" \
  "$here"/android/app/src/main/java/it/merivo/printer/*.java \
  "$here"/android/app/src/test/java/it/merivo/printer/*.java
java -cp "$out:$classpath" it.merivo.printer.PluginTestRunner
