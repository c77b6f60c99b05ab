#!/usr/bin/env bash
# Compiles the Android bridge's gRPC core (plain Kotlin, no Android) with Debian's kotlinc and
# runs its test over loopback against servers started here, using grpc-java's Netty transport
# from Debian's libgrpc-java. The app itself uses grpc-java's OkHttp transport on Android.
#
# The core compiles against exactly what the module's android/build.gradle declares, with
# Debian's jars standing in for those artifacts: a library that only reaches the test's class
# path (Guava, say, which grpc-java ships for run time only) cannot creep into the core.
set -euo pipefail
cd "$(dirname "$0")/.."

MODULE=modules/tallyvane_grpc
CORE_SRC=$MODULE/android/src/main/java/com/marlo/tallyvane/grpc/core
TEST_SRC=$MODULE/jvm_test
GRADLE_FILE=$MODULE/android/build.gradle
JAVA_DIR=/usr/share/java

# What each declared artifact puts on the compile class path (itself and its api-scope
# dependencies; grpc-java publishes the rest, Guava included, for run time only), as Debian jars.
# grpc 1.85's grpc-api holds io.grpc.Context, a jar of its own in Debian's 1.41. grpc-okhttp's own
# classes have no Debian build, nor have grpc-android's (an Android library, api-scope grpc-api only):
# only OkHttpTransport.kt beside the module uses them, never the core.
declare -A compile_standins=(
  [io.grpc:grpc-api]="grpc-api grpc-context jsr305 error-prone-annotations"
  [io.grpc:grpc-okhttp]="grpc-api grpc-context jsr305 error-prone-annotations"
  [io.grpc:grpc-android]="grpc-api grpc-context jsr305 error-prone-annotations"
)
# What the test adds to run the core: grpc-java's Netty transport and all it needs at run time.
test_jars=(grpc-core grpc-netty guava perfmark-api netty-buffer netty-codec netty-codec-http
  netty-codec-http2 netty-common netty-handler netty-resolver netty-transport kotlin-stdlib)

configurations='^[[:space:]]*(api|implementation|compileOnly)[[:space:]("]'
declared=$(sed -nE "s/^[[:space:]]*(api|implementation|compileOnly)[[:space:]]*\(?[[:space:]]*[\"']([^:\"']+:[^:\"']+)(:[^\"']*)?[\"'][[:space:])]*$/\2/p" "$GRADLE_FILE")
if [ "$(grep -cE "$configurations" "$GRADLE_FILE")" != "$(echo "$declared" | grep -c .)" ]; then
  echo "jvm-test: $GRADLE_FILE has a dependency not written as \"group:artifact:version\":" >&2
  grep -E "$configurations" "$GRADLE_FILE" >&2
  exit 1
fi
core_jars=()
for artifact in $declared; do
  if [ -z "${compile_standins[$artifact]+set}" ]; then
    echo "jvm-test: $GRADLE_FILE declares $artifact, which has no Debian stand-in here;" >&2
    echo "jvm-test: add it to compile_standins in $0" >&2
    exit 1
  fi
  for jar in ${compile_standins[$artifact]}; do
    if [[ " ${core_jars[*]} " != *" $jar "* ]]; then core_jars+=("$jar"); fi
  done
done

missing=()
for jar in "${core_jars[@]}" "${test_jars[@]}"; do
  [ -f "$JAVA_DIR/$jar.jar" ] || missing+=("$jar")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "jvm-test: missing jars in $JAVA_DIR: ${missing[*]}" >&2
  echo "jvm-test: install them with: apt-get install -y kotlin libgrpc-java libnetty-java libperfmark-java" >&2
  # As for the other tool suites: a missing tool fails only under CI.
  if [ "${CI:-}" = "true" ]; then exit 1; fi
  echo "SKIPPED JVM gRPC bridge suite: jars not found"
  exit 0
fi
jars_cp() {
  local IFS=: paths=() jar
  for jar in "$@"; do paths+=("$JAVA_DIR/$jar.jar"); done
  echo "${paths[*]}"
}
core_cp=$(jars_cp "${core_jars[@]}")
test_cp=$(jars_cp "${core_jars[@]}" "${test_jars[@]}")

work=$(mktemp -d)
server_pid=""
cleanup() {
  if [ -n "$server_pid" ]; then kill "$server_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

kotlin_quiet() { grep -v 'Xverify' >&2; }
echo "jvm-test: compiling the core against $GRADLE_FILE's dependencies: ${core_jars[*]}"
# -no-reflect: an Android module has the Kotlin standard library but not kotlin-reflect.
kotlinc -nowarn -no-reflect -jvm-target 1.8 -cp "$core_cp" -d "$work/core" "$CORE_SRC"/*.kt \
  2> >(kotlin_quiet)
echo "jvm-test: compiling the test"
kotlinc -nowarn -jvm-target 1.8 -cp "$work/core:$test_cp" -d "$work/test" "$TEST_SRC"/*.kt \
  2> >(kotlin_quiet)

node "$TEST_SRC/server.mjs" > "$work/server.out" &
server_pid=$!
ports=""
for _ in $(seq 1 100); do
  ports=$(sed -n 's/^PORTS //p' "$work/server.out")
  [ -n "$ports" ] && break
  if ! kill -0 "$server_pid" 2>/dev/null; then break; fi
  sleep 0.1
done
if [ -z "$ports" ]; then
  echo "jvm-test: the loopback server did not start" >&2
  cat "$work/server.out" >&2
  exit 1
fi
echo "jvm-test: servers on 127.0.0.1 ports $ports"

# shellcheck disable=SC2086 # two port arguments
java -cp "$work/test:$work/core:$test_cp" com.marlo.tallyvane.grpc.test.BridgeCoreTestKt $ports
