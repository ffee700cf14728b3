/*
 * Builds one of two constant sales tables, an Arabic one flagged right to left or an English one,
 * from literals and the row index alone, so repeated calls with the same language give equal
 * content. Each row lists its six cells in the order of the columns.
 */
import { OutputColumn, OutputDocument } from "../../src/ui/output/document";

// The documents of the output test page, shared with the browser test that checks the files.

const names = ["محمد علي", "فاطمة الزهراء", "عبد الله بن أحمد", "مريم يوسف", "خالد إبراهيم"];

export function fixtureDocument(language: "en" | "ar"): OutputDocument {
  if (language === "ar") {
    // Five names cover twelve rows through i % 5, so index 5 starts again at the first name, and
    // the (i + 1) suffix keeps the cells distinct.
    return new OutputDocument({
      title: "تقرير المبيعات",
      subtitle: "الفرع الرئيسي",
      footer: "الإجمالي (123) 12%",
      fileStem: "talvo-تقرير-المبيعات",
      rtl: true,
      columns: [
        new OutputColumn("الاسم", false),
        new OutputColumn("الرمز", false),
        new OutputColumn("الكمية", true),
        new OutputColumn("المبلغ", true),
        new OutputColumn("النسبة", true),
        new OutputColumn("ملاحظة", false),
      ],
      rows: Array.from({ length: 12 }, (_, i) => [`${names[i % names.length]} (${i + 1})`, `SKU-${100 + i}`, String(i + 1), "1,234.50", "12%", i % 4 === 0 ? "=1+1" : ""]),
    });
  }
  // The footer is a literal that agrees with the rows: 12 × 1,234.50 = 14,814.00, so a change to
  // the row count or amount must be carried into it.
  return new OutputDocument({
    title: "Sales by product",
    subtitle: "Main branch",
    footer: "Total 14,814.00",
    fileStem: "talvo-sales-by-product",
    rtl: false,
    columns: [
      new OutputColumn("Product", false),
      new OutputColumn("Code", false),
      new OutputColumn("Quantity", true),
      new OutputColumn("Amount", true),
      new OutputColumn("Share", true),
      new OutputColumn("Note", false),
    ],
    rows: Array.from({ length: 12 }, (_, i) => [`Product ${i + 1}`, `00${100 + i}`, String(i + 1), "1,234.50", "12%", i % 4 === 0 ? "=1+1" : ""]),
  });
}
