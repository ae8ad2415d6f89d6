// What the benchmarks leave on the page they measure (set from page.evaluate
// or an init script, read back the same way): the app's modules under test
// (`app`), timings and bodies. Each benchmark names its own markers, so the
// page accepts any.

interface Window {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- markers of the page under measurement, one kind per benchmark
  [marker: string]: any;
}
