// `npm run bench`: performance figures as a table.
const rows = [];
const { benches } = await import('./benches.mjs');
for (const bench of benches) {
  rows.push(...(await bench()));
}
console.log('| measure | value | unit |');
console.log('|---|---|---|');
for (const r of rows) console.log(`| ${r.name} | ${r.value} | ${r.unit} |`);
if (rows.length === 0) console.log('(no benchmarks yet)');
