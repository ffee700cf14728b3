// The currency table the output and cash tests price in: US dollars first, Lira second, and the
// third currency and the rates each test needs.
import { Currencies } from "../../data/money";

export function testCurrencies(third: { code: string; minorDigits: number; name: string }, ratesExact: Record<string, string>): Currencies {
  const currencies = new Currencies();
  currencies.load({
    baseCurrency: "USD",
    secondaryCurrency: "LBP",
    currencies: [{ code: "USD", minorDigits: 2, name: "US dollar" }, { code: "LBP", minorDigits: 0, name: "Lira" }, third],
    ratesExact,
  });
  return currencies;
}
