/*
 * Feeds bytes to parseStrictJson and fixes both sides of its rules: texts with the value they must
 * give, and inputs with the fault they must raise. Refusals are matched on the fault field alone,
 * so the wording of the error message may change freely.
 */
import { describe, expect, it } from "vitest";
import { parseStrictJson, type StrictJsonFault } from "./strict-json.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("parseStrictJson", () => {
  it.each([
    ['{"k":"prueba"}', { k: "prueba" }],
    ['{"a":{"k":1},"b":{"k":2}}', { a: { k: 1 }, b: { k: 2 } }],
    ['[{"k":1},{"k":2}]', [{ k: 1 }, { k: 2 }]],
    // A key's text inside a value is no key.
    ['{"k":"k","v":["k","k"],"w":"\\"k\\":"}', { k: "k", v: ["k", "k"], w: '"k":' }],
    ['{"":1,"ñandú 🦷":2}', { "": 1, "ñandú 🦷": 2 }],
    ["\uFEFF{}", {}],
    // A pair of escapes that makes one character, and an escaped backslash before "u0000".
    ['{"t":"\\ud83e\\uddb7","u":"\\\\u0000"}', { t: "🦷", u: "\\u0000" }],
  ])("reads %s", (text, value) => {
    expect(parseStrictJson(bytes(text))).toEqual(value);
  });

  it.each([
    ['{"k":"prueba","k":"logout"}', "duplicate-key"],
    ['{"k":"a","\\u006b":"b"}', "duplicate-key"],
    ['{"x":[{"id":1,"y":{"a":1,"a":2}}]}', "duplicate-key"],
    ['{"__proto__":{"admin":true}}', "forbidden-key"],
    ['{"a":{"constructor":{"prototype":{}}}}', "forbidden-key"],
    ['{"k":"a\\u0000b"}', "character"],
    ['{"a\\u0000":1}', "character"],
    ['["\\ud800"]', "character"],
    ['{"k":"\\udc00x"}', "character"],
    ['{"k":', "syntax"],
    ["", "syntax"],
  ] as [string, StrictJsonFault][])("refuses %s (%s)", (text, fault) => {
    expect(() => parseStrictJson(bytes(text))).toThrow(expect.objectContaining({ fault }));
  });

  it("refuses bytes that are not UTF-8", () => {
    // Latin-1 writes ñ as the single byte 0xF1, which in UTF-8 must be followed by continuation
    // bytes; the plain "a" after it makes the decoder fail.
    const latin1 = Buffer.from('{"k":"contraseña"}', "latin1");
    expect(() => parseStrictJson(latin1)).toThrow(expect.objectContaining({ fault: "encoding" }));
  });
});
