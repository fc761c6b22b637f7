// Runs in the page of the JSON bench (built by scripts/bench_json.mjs like the app's own code):
// the templates answer of the backend, decoded as the app decodes it, beside JSON.parse.
import { innerDecoder } from '../src/controller/api_resonse';
import { parseJson } from '../src/generated/json/base/json_value';

const labels = ['施工内容', '施工区域', '天气', '地点', '备注', 'Remark', '負責人', 'Inspector'];

/**
 * An answer of `templates` templates of `fields` fields each, as the backend sends it; with
 * `bigIds` the organisation ids are 19-digit numbers, which only the exact reader keeps.
 */
function templatesAnswer(templates: number, fields: number, bigIds: boolean): string {
  const list = [];
  for (let t = 0; t < templates; t++) {
    const rows = [];
    for (let i = 0; i < fields; i++) {
      rows.push({
        fieldId: String(5100000 + t * 100 + i),
        label: labels[i % labels.length] + i,
        name: i === 0 ? 'title' : i === 1 ? 'created' : `field${i}`,
        hidden: i % 7 === 0,
        mandatory: i % 3 === 0,
        length: '50',
        sortOrder: i,
        autoComplete: i % 2 === 0,
        showOnWatermark: i % 4 !== 0,
        watermarkFieldId: String(9000 + i),
        value: ['121.4737,31.2304', `上海市黄浦区人民大道${t}号`, 'Clouds 25.3℃', '', 'Tower A'][
          i % 5
        ],
      });
    }
    list.push({
      colorValue: 4278032127,
      alpha: 255,
      orgId: bigIds ? '@' + String(1790000000000000001n + BigInt(t)) : '1001',
      projectId: t % 2 ? '3001' : null,
      tmpFormId: String(5101 + t),
      tmpName: `工程记录 ${t}`,
      description: `Site record template ${t}`,
      type: { tmpTypeId: '7', typeName: '安全巡检', color: 4278032127 },
      isPrivate: t % 2 === 1,
      fields: rows,
    });
  }
  return JSON.stringify({ code: 200, msg: 'success', data: list }).replace(/"@(\d+)"/g, '$1');
}

/** What the API client does with such an answer's text. */
function decode(text: string): unknown[] {
  return innerDecoder(parseJson(text), 'List<ApiTemplateEntity>').data ?? [];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Medians of `runs` alternating timings of JSON.parse and of the app's decode, in ms. */
function run(options: { templates: number; fields: number; bigIds: boolean; runs: number }) {
  const text = templatesAnswer(options.templates, options.fields, options.bigIds);
  const decoded = decode(text);
  if (decoded.length !== options.templates) throw new Error('the answer did not decode');
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    decode(text);
  }
  const native: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < options.runs; i++) {
    let started = performance.now();
    JSON.parse(text);
    native.push(performance.now() - started);
    started = performance.now();
    decode(text);
    app.push(performance.now() - started);
  }
  return {
    bytes: text.length,
    native: median(native),
    app: median(app),
    nativeRuns: native,
    appRuns: app,
  };
}

(globalThis as unknown as { __jsonBench: typeof run }).__jsonBench = run;
