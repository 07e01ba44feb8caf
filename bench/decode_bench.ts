// Decoding cost of a large list answer, as a ratio to bare JSON.parse of the same text.
// Run with `npm run bench`.
import { parseJson } from '../src/core/json.ts';
import { decodeObjectList, JsonReader } from '../src/core/json_readers.ts';

interface Wholesaler {
  id: number;
  name: string;
  town: string | undefined;
}

interface WholesaleProduct {
  id: number;
  name: string;
  brandName: string | undefined;
  strength: string | undefined;
  packSize: string;
  price: number;
  currency: string;
  inStock: boolean;
  stockQuantity: number | undefined;
  categories: string[];
  wholesaler: Wholesaler;
}

function decodeWholesaler(json: Parameters<typeof JsonReader.of>[0], path: string): Wholesaler {
  const r = JsonReader.of(json, path);
  return { id: r.int('id'), name: r.textOr('name', ''), town: r.optText('town') };
}

function decodeProduct(json: Parameters<typeof JsonReader.of>[0], path: string): WholesaleProduct {
  const r = JsonReader.of(json, path);
  return {
    id: r.int('id'),
    name: r.textOr('name', ''),
    brandName: r.optText('brand_name'),
    strength: r.optAnyText('strength'),
    packSize: r.anyTextOr('pack_size', ''),
    price: r.numberOr('price', 0),
    currency: r.textOr('currency', 'USD'),
    inStock: r.flag('in_stock'),
    stockQuantity: r.optNumber('stock_quantity'),
    categories: r.texts('categories'),
    wholesaler: r.record('wholesaler', decodeWholesaler),
  };
}

function answerText(count: number, wholeDecimals: boolean): string {
  const records: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const price =
      wholeDecimals && i % 10 === 0 ? `${i % 90}.0` : `${(i % 90) + 0.25 + (i % 3) * 0.5}`;
    records.push(
      `{"id":${i + 1},"name":"Product ${i}","brand_name":${i % 4 === 0 ? 'null' : `"Brand ${i % 37}"`},` +
        `"strength":"${(i % 5) * 50 + 50} mg","pack_size":${(i % 6) + 10},"price":${price},"currency":"USD",` +
        `"in_stock":${i % 7 !== 0},"stock_quantity":${i % 9 === 0 ? 'null' : i % 500},` +
        `"categories":["analgesic","tablet"],` +
        `"wholesaler":{"id":${(i % 12) + 1},"name":"Wholesaler ${i % 12}","town":"Town ${i % 30}"}}`,
    );
  }
  return (
    `{"data":[${records.join(',')}],` +
    `"meta":{"current_page":1,"last_page":40,"total":${count * 40},"last_synced_at":"2026-12-18T08:30:00Z"}}`
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(label: string, text: string, runs = 21): number {
  const decode = () => {
    const body = JsonReader.of(parseJson(text));
    const meta = body.childOrEmpty('meta');
    return {
      products: decodeObjectList(body.raw('data'), 'data', decodeProduct),
      total: meta.wholeOr('total', 0),
      currentPage: meta.wholeOr('current_page', 1),
      lastPage: meta.wholeOr('last_page', 1),
      lastSyncedAt: meta.lenientDateTime('last_synced_at'),
    };
  };
  const bare = () => JSON.parse(text);
  // Enough rounds first for the optimising compiler to have taken both paths: the first few
  // rounds of a path not yet taken run slower by a tenth or more.
  for (let i = 0; i < 10; i += 1) {
    decode();
    bare();
  }
  const decodeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    bareTimes.push(time(bare));
    decodeTimes.push(time(decode));
  }
  const ratio = median(decodeTimes) / median(bareTimes);
  console.log(
    `${label}: decode ${median(decodeTimes).toFixed(2)} ms, JSON.parse ${median(bareTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

/** An answer made of whole decimals (`1.0`) only, of about the given size. */
function wholeDecimalsText(characters: number): string {
  const row = `{"id":1,"values":[${Array.from({ length: 24 }, () => '1.0').join(',')}]}`;
  const rows = Math.floor(characters / (row.length + 1));
  return `{"data":[${Array.from({ length: rows }, () => row).join(',')}]}`;
}

/** Parsing alone, for an answer too large to decode as records. */
function measureParse(label: string, text: string, runs = 7): number {
  parseJson(text);
  JSON.parse(text);
  const parseTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    bareTimes.push(time(() => JSON.parse(text)));
    parseTimes.push(time(() => parseJson(text)));
  }
  const ratio = median(parseTimes) / median(bareTimes);
  console.log(
    `${label}: parseJson ${median(parseTimes).toFixed(0)} ms, JSON.parse ${median(bareTimes).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

const count = 10_000;
console.log(
  `Decoding a list answer of ${count} wholesale products (${process.version}), median of 21 runs`,
);
const ratio = measure('typical answer', answerText(count, false));
const wholeRatio = measure('answer with whole-valued decimals (2.0)', answerText(count, true));
console.log(
  `decode ratio: ${ratio.toFixed(2)} (budget 2.0), with whole decimals ${wholeRatio.toFixed(2)} (budget 1.8)`,
);
const largeRatio = measureParse(
  '30 MB answer of whole decimals (1.0) only',
  wholeDecimalsText(30_000_000),
);
console.log(`parse ratio of the 30 MB answer: ${largeRatio.toFixed(2)} (budget 2.5)`);
