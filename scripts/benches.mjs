// Each bench is an async function returning rows {name, value, unit}.
import { benchShutter } from './bench_shutter.mjs';

export const benches = [benchShutter];
