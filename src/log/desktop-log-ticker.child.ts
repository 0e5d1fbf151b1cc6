// Loaded before the headless entry by the second-launch test: once the desktop log has taken over the
// console, logs a numbered line every few milliseconds, and the last number as the process exits.
const original = console.log;
let count = 0;
setInterval(() => {
  if (console.log === original) return;
  count += 1;
  console.log(`[tick] ${count}`);
}, 2).unref();
process.on('exit', () => {
  if (console.log !== original) console.log(`[tick] last ${count}`);
});
