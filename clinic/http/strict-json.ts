// Request bodies as the protocol allows them: UTF-8 only, JSON, every object's keys unique and
// none that could reach an object's prototype. JSON.parse alone keeps the last of two equal keys,
// so two readers of one body could disagree about what it says. No text may hold U+0000, which
// PostgreSQL cannot store, nor half of a surrogate pair (`"\ud800"`), which no UTF-8 can.

import type { Json } from "../domain/state-document.ts";

export type StrictJsonFault =
  "encoding" | "syntax" | "duplicate-key" | "forbidden-key" | "character";

export class StrictJsonError extends Error {
  override name = "StrictJsonError";

  constructor(readonly fault: StrictJsonFault) {
    super(`body refused: ${fault}`);
  }
}

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor"]);
/** Half of a surrogate pair; in a raw JSON text only an escape can write one, or U+0000. */
const LONE_SURROGATE = /\p{Cs}/u;

/** True when a text holds nothing that a database would refuse or change. */
export function isStorableText(text: string): boolean {
  return !text.includes("\u0000") && !LONE_SURROGATE.test(text);
}

export function parseStrictJson(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new StrictJsonError("encoding");
  }
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw new StrictJsonError("syntax");
  }
  checkStrings(text);
  return value;
}

interface Frame {
  keys: Set<string> | null;
  /** In an object: the next string is a key. */
  expectKey: boolean;
}

/**
 * Walks text already known to be valid JSON: refuses repeated or forbidden keys, and escapes that
 * write what no text may hold.
 */
function checkStrings(text: string): void {
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = i + 1;
      let escaped = false;
      while (text.charCodeAt(end) !== 0x22) {
        if (text.charCodeAt(end) === 0x5c) {
          escaped ||= text.charCodeAt(end + 1) === 0x75; /* \u */
          end += 2;
        } else end += 1;
      }
      if (escaped && !isStorableText(JSON.parse(text.slice(i, end + 1)) as string)) {
        throw new StrictJsonError("character");
      }
      const top = stack[stack.length - 1];
      if (top?.keys && top.expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (FORBIDDEN_KEYS.has(key)) throw new StrictJsonError("forbidden-key");
        if (top.keys.has(key)) throw new StrictJsonError("duplicate-key");
        top.keys.add(key);
        top.expectKey = false;
      }
      i = end;
    } else if (c === 0x7b /* { */) {
      stack.push({ keys: new Set(), expectKey: true });
    } else if (c === 0x5b /* [ */) {
      stack.push({ keys: null, expectKey: false });
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
    } else if (c === 0x2c /* , */) {
      const top = stack[stack.length - 1];
      if (top?.keys) top.expectKey = true;
    }
  }
}
