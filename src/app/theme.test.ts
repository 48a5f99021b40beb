/*
 * Checks the computed colour tokens and the CSS rule made from them.
 */
import { describe, expect, it } from "vitest";
import { themeCss, themeTokens } from "./theme.ts";

describe("theme", () => {
  const tokens = themeTokens();

  it("grows a full light scheme from the brand colour, primary pinned to it", () => {
    // The brand constant is ARGB, 0xff89163f; its leading alpha byte does not appear in the token.
    expect(tokens["--md-sys-color-primary"]).toBe("#89163f");
    expect(tokens["--md-sys-color-on-primary"]).toBe("#ffffff");
    // Tonal spot keeps the brand's hue in the containers and a light surface.
    expect(tokens["--md-sys-color-primary-container"]).toMatch(/^#ff[cd]/);
    expect(tokens["--md-sys-color-surface"]).toMatch(/^#ff/);
    // There are 40 at present: 37 roles and three --sv- tokens, primary being overwritten rather
    // than added.
    expect(Object.keys(tokens).length).toBeGreaterThan(35);
    expect(tokens["--sv-page"]).toBe("#fff9f8");
  });

  it("writes every token into one root rule", () => {
    const css = themeCss();
    expect(css.startsWith(":root {")).toBe(true);
    expect(css).toContain("--md-sys-color-primary: #89163f;");
  });
});
