// `npm run bench`: performance figures as a table. A bench that fails is told in its row and
// the others still run; the exit code is then 1.
const rows = [];
const { benches } = await import('./benches.mjs');
for (const bench of benches) {
  try {
    rows.push(...(await bench()));
  } catch (e) {
    console.error(e);
    const reason = String(e?.message ?? e).split('\n')[0];
    rows.push({ name: `${bench.name} FAILED: ${reason}`, value: '', unit: '' });
    process.exitCode = 1;
  }
}
console.log('| measure | value | unit |');
console.log('|---|---|---|');
for (const r of rows) console.log(`| ${r.name} | ${r.value} | ${r.unit} |`);
if (rows.length === 0) console.log('(no benchmarks yet)');
