// The build's polyfills entry, deliberately empty: zone.js is loaded by
// src/main.ts once the static shell has painted, as the first step of the
// start-up. Naming a file here (rather than "zone.js") keeps the build in
// zone mode all the same: async/await is compiled to a form zone.js can follow.
export {};
