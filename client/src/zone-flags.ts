// Read by zone.js as it loads. Patching every `on…` property of every DOM prototype costs ~30 ms of each
// start; the app and Ionic listen with addEventListener, and a promise resolved from an `on…` handler
// still resumes in the zone that awaits it.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
