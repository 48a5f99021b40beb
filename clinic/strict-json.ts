// Request bodies as the protocol allows them: UTF-8 only, JSON, every object's keys unique and
// none that could reach an object's prototype. JSON.parse alone keeps the last of two equal keys,
// so two readers of one body could disagree about what it says.

import type { Json } from "./state-document.ts";

export type StrictJsonFault = "encoding" | "syntax" | "duplicate-key" | "forbidden-key";

export class StrictJsonError extends Error {
  override name = "StrictJsonError";

  constructor(readonly fault: StrictJsonFault) {
    super(`body refused: ${fault}`);
  }
}

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor"]);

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
  checkKeys(text);
  return value;
}

interface Frame {
  keys: Set<string> | null;
  /** In an object: the next string is a key. */
  expectKey: boolean;
}

/** Walks text already known to be valid JSON and refuses repeated or forbidden keys. */
function checkKeys(text: string): void {
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = i + 1;
      while (text.charCodeAt(end) !== 0x22) end += text.charCodeAt(end) === 0x5c ? 2 : 1;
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
