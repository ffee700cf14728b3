/*
 * Checks that registering a notice leaves its text unread until the registry is collected, and
 * that the entries come back in registration order. The modules are reset before the import so
 * that the module-level list starts empty; an entry left from elsewhere would break the exact list
 * of names.
 */
import { describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

describe("open-source notices", () => {
  it("registers the font's notice without reading it, and gives the asset's text with its line breaks when collected", async () => {
    vi.resetModules();
    const { LicenseRegistry, registerFontNotice } = await import("./licenses");
    const collect = vi.fn(async () => "text");
    registerFontNotice();
    LicenseRegistry.addLicense("Other", collect);
    expect(LicenseRegistry.packages()).toEqual(["Noto Sans Arabic", "Other"]);
    expect(collect).not.toHaveBeenCalled();

    const notices = await LicenseRegistry.collect();
    const asset = readFileSync(resolve(import.meta.dirname, "../../../assets/fonts/OFL.txt"), "utf8");
    expect(notices[0]).toEqual({ packageName: "Noto Sans Arabic", text: asset });
    expect(notices[0].text.split("\n").length).toBeGreaterThan(10);
    expect(notices[1]).toEqual({ packageName: "Other", text: "text" });
  });
});
