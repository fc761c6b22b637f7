// Each bench is an async function returning rows {name, value, unit}.
import { benchShutter } from './bench_shutter.mjs';
import { benchAlbum } from './bench_album.mjs';
import { benchBuild } from './bench_build.mjs';
import { benchStart } from './bench_start.mjs';
import { benchJson } from './bench_json.mjs';
import { benchUpload } from './bench_upload.mjs';
import { benchCredentials } from './bench_credentials.mjs';
import { benchReport } from './bench_report.mjs';
import { benchLighthouse } from './bench_lighthouse.mjs';

/**
 * The functions are listed uncalled, so importing this array doesn't start the upload bench, whose
 * module runs itself only as node's entry script; called without arguments, `benchUpload` takes
 * its run count from BENCH_RUNS, or 7 when that is unset, zero or not a number.
 */
export const benches = [
  benchShutter,
  benchAlbum,
  benchBuild,
  benchStart,
  benchJson,
  benchUpload,
  benchCredentials,
  benchReport,
  benchLighthouse,
];
