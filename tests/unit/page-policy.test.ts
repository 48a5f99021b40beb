import { expect, it } from "vitest";
import { pagePolicy } from "../../scripts/page-policy.ts";

it.each([undefined, "", "/api/", "/portal/api/"])(
  "leaves a build for the clinic server's own origin (%j) to its header",
  (base) => {
    expect(pagePolicy(base)).toBeNull();
  },
);

it("lets a build for another server connect to that server's origin alone", () => {
  const policy = pagePolicy("https://clinica.example:8443/portal/api/") ?? "";
  expect(policy.split("; ")).toContain("connect-src 'self' https://clinica.example:8443");
  expect(policy).toContain("script-src 'self'");
  // A <meta> policy cannot say who frames the page; browsers warn about it there.
  expect(policy).not.toContain("frame-ancestors");
});
