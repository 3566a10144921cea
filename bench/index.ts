// Benchmarks: run with `npm run bench`; never part of `npm test`.
const benches: { name: string; run: () => Promise<void> | void }[] = [];

for (const b of benches) {
  console.log(`\n## ${b.name}`);
  await b.run();
}
if (benches.length === 0) console.log("no benchmarks yet");
export {};
