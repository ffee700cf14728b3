// Parsing, formatting and converting amounts sits under every cart line, payment and
// report row; these measure 100,000 of each.
import type Decimal from "decimal.js";
import { Currencies } from "../src/data/money";
import type { Benchmark } from "./run";

const COUNT = 100_000;

const currencies = new Currencies();
currencies.load({
  baseCurrency: "USD",
  secondaryCurrency: "LBP",
  // 1.1 makes most conversions non-terminating; the LBP rate is a long exact decimal.
  ratesExact: { USD: "1", EUR: "1.1", LBP: "0.0000111731843575418994413407821229" },
});

// A fixed sequence, so every run and every machine measures the same amounts.
let seed = 42;
function random(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

const amounts = Array.from({ length: COUNT }, () => {
  const magnitude = 10 ** Math.floor(random() * 11);
  return Math.round((random() * 2 - 1) * magnitude);
});
const texts = amounts.map((amount) => currencies.number(amount, "USD"));
const arabicTexts = texts.map((text) =>
  text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x0660 + Number(digit))).replace(/,/g, "٬").replace(/\./g, "٫"),
);
const majors: Decimal[] = amounts.map((amount) => currencies.major(amount, "USD"));

// Results land here so the work cannot be optimised away.
export let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: "money: parse 100,000 typed amounts (grouped, USD) to minor units",
    ops: COUNT,
    run() {
      let total = 0;
      for (const text of texts) total += currencies.minor(text, "USD");
      sink = total;
    },
  },
  {
    name: "money: parse 100,000 Arabic-Indic amounts to minor units",
    ops: COUNT,
    run() {
      let total = 0;
      for (const text of arabicTexts) total += currencies.minor(text, "USD");
      sink = total;
    },
  },
  {
    name: "money: format 100,000 amounts with their code",
    ops: COUNT,
    run() {
      let length = 0;
      for (const amount of amounts) length += currencies.format(amount, "USD").length;
      sink = length;
    },
  },
  {
    name: "money: convert 100,000 amounts USD → EUR (rate 1.1)",
    ops: COUNT,
    run() {
      let total = 0;
      for (const major of majors) total += currencies.convertMinor(major, "USD", "EUR");
      sink = total;
    },
  },
  {
    name: "money: convert 100,000 amounts USD → LBP (34-place rate)",
    ops: COUNT,
    run() {
      let total = 0;
      for (const major of majors) total += currencies.convertMinor(major, "USD", "LBP");
      sink = total;
    },
  },
];

export default benchmarks;
