#!/usr/bin/env bash
# The phone transport's core on the JVM: compiled against Debian's OkHttp 3.13 (the API the app's
# Gradle build ships a 3.x of), tested with JUnit 5 against TLS servers on 127.0.0.1.
# Needs a JDK and the Debian packages junit5 and libokhttp-java; .ci/run installs them.
set -euo pipefail
cd "$(dirname "$0")"
jars=/usr/share/java
for jar in okhttp okio okhttp-tls bcprov junit-platform-console-standalone; do
  [[ -f $jars/$jar.jar ]] || { echo "missing $jars/$jar.jar (apt-get install junit5 libokhttp-java)" >&2; exit 1; }
done
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
lib="$jars/okhttp.jar:$jars/okio.jar"
# Java 8's API for the shipped code: what the phone's runtime offers, near enough.
javac -Xlint:all,-options -Werror --release 8 -d "$out/main" -cp "$lib" $(find src/main/java -name '*.java')
# The plugin and MainActivity against the signatures of the Capacitor classes they call
# (src/stubs): a compile check of the glue only; it is never run. A class MainActivity comes to
# register needs its stub here too.
app=../app/src/main/java/ru/torvik/pilot
javac -Xlint:all,-options,-processing --release 8 -d "$out/glue" -cp "$out/main:$lib" \
  $(find src/stubs/java -name '*.java') "$app/TorvikHttpPlugin.java" "$app/MainActivity.java"
javac -Xlint:all,-options -d "$out/test" \
  -cp "$out/main:$lib:$jars/okhttp-tls.jar:$jars/junit-platform-console-standalone.jar" \
  $(find src/test/java -name '*.java')
set +e
java -jar "$jars/junit-platform-console-standalone.jar" --disable-banner --details=tree \
  --disable-ansi-colors --fail-if-no-tests \
  --class-path "$out/main:$out/test:$lib:$jars/okhttp-tls.jar:$jars/bcprov.jar" \
  --select-package ru.torvik.pilot.http | tee "$out/log"
status=${PIPESTATUS[0]}
set -e
passed=$(sed -n 's/^\[ *\([0-9]*\) tests successful *\]$/\1/p' "$out/log")
failed=$(sed -n 's/^\[ *\([0-9]*\) tests failed *\]$/\1/p' "$out/log")
echo "android-transport: ${passed:-0} passed, ${failed:-0} failed"
exit "$status"
