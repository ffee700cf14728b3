/*
 * Checks how endpoint addresses turn into the origins of a Content-Security-Policy, and how the
 * header and meta forms of that policy differ. The policy text is split again at the "; " it was
 * joined with, so whole directives are compared.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, metaContentSecurityPolicy, originOf } from "./content_policy";

describe("the client's browser policy", () => {
  it.each([
    { name: "an endpoint with a path and a trailing slash", address: "https://shop.example:8443/api/", origin: "https://shop.example:8443" },
    { name: "an address with spaces around it", address: "  https://shop.example  ", origin: "https://shop.example" },
    { name: "a plain http address", address: "http://shop.example", origin: null },
    { name: "text that is no address", address: "shop.example; script-src *", origin: null },
  ])("takes the origin of $name", ({ address, origin }) => {
    expect(originOf(address)).toBe(origin);
  });

  it("connects only to its own origin and the https endpoints, each once", () => {
    const policy = contentSecurityPolicy([
      "https://service.example/",
      "https://service.example",
      "https://legacy.example:8444",
      "http://insecure.example",
      "'unsafe-inline' https:",
    ]);
    // Five inputs leave two origins: without its trailing slash the first equals the second, http
    // gives null, and the quoted text does not parse as a URL.
    const connect = policy.split("; ").find((directive) => directive.startsWith("connect-src"));
    expect(connect).toBe("connect-src 'self' https://service.example https://legacy.example:8444");
  });

  it("leaves out of the page's own copy only what a meta tag cannot carry", () => {
    const header = contentSecurityPolicy(["https://service.example"]).split("; ");
    const meta = metaContentSecurityPolicy(["https://service.example"]).split("; ");
    // The policy has no report-uri or sandbox, so one directive differs.
    expect(header.filter((directive) => !meta.includes(directive))).toEqual(["frame-ancestors 'none'"]);
  });
});
