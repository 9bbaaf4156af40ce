// Module hook for a benchmark gateway: tops the catalogue rows up with generated services as they load.
let total = 0;
let rows = [];

export function initialize(data) {
  total = data?.total ?? 0;
  rows = data?.rows ?? [];
}

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.endsWith('/common/catalogue-data.ts') || !rows.length) return result;
  const source = String(result.source ?? '');
  const extra = `\nSERVICE_ROWS.push(...${JSON.stringify(rows)}.slice(0, Math.max(0, ${total} - SERVICE_ROWS.length)));\n`;
  return { ...result, source: source + extra };
}
