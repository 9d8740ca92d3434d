/*
 * Checks the JSON writers of json.ts in two ways: tables of exact expected texts, and a comparison
 * with Python's json module over random values. The seeded generator feeds the random builders,
 * whose values are written by compactJson, parsed and rewritten by a python3 child process, and
 * then compared with what pyJson writes for the same values. Refusals are checked by message,
 * since the message is what tells one fault from another. The comparison needs python3 on the
 * path.
 */
import { spawnSync } from "node:child_process";

import { describe, expect, it } from "vitest";

import { InvalidEvent, compactJson, compareCodePoints, peopleJson, pyJson } from "./json.js";

/**
 * Runs the call and hands back the message of its InvalidEvent for the caller to compare. An error
 * of another class fails the test here, so a raw RangeError or TypeError from the platform can't
 * pass as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidEvent);
    expect((error as Error).name).toBe("InvalidEvent");
    return (error as Error).message;
  }
  // Reached only when the call returned normally. It stands after the try, so the catch above
  // doesn't take this plain error for the one under test.
  throw new Error("expected a refusal");
}

describe("pyJson numbers", () => {
  // The rows sit on both sides of the points where the form changes. 1e20 is integral and below
  // 10^21, so it is written out in full, while 1e21 gets an exponent. 0.0001 has p = -3 and stays
  // positional; 0.00001 has p = -4 and becomes 1e-05, with the exponent padded to two digits.
  it.each([
    [3.0, "3"],
    [-0, "0"],
    [1e16, "10000000000000000"],
    [1e20, "100000000000000000000"],
    [12345678901234567890, "12345678901234567000"],
    [2 ** 60, "1152921504606847000"],
    [-(2 ** 60), "-1152921504606847000"],
    [1e21, "1e+21"],
    [1e22, "1e+22"],
    [1.5e300, "1.5e+300"],
    [0.1, "0.1"],
    [0.0001, "0.0001"],
    [0.00001, "1e-05"],
    [1.5e-7, "1.5e-07"],
    [1234567890123456.7, "1234567890123456.8"],
    [123456789012345.67, "123456789012345.67"],
    [1.5e16, "15000000000000000"],
    [5e-324, "5e-324"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [-2.5, "-2.5"],
    [-0.001, "-0.001"],
  ])("%d is written %s", (value, expected) => {
    expect(pyJson(value)).toBe(expected);
  });

  // The number lies inside an object inside a list, so the refusal has to come up through the
  // recursive calls unchanged.
  it.each([NaN, Infinity, -Infinity])("refuses %d", (value) => {
    expect(refusal(() => pyJson([1, { x: value }]))).toBe("Out of range float values are not JSON compliant");
  });
});

describe("pyJson texts", () => {
  it.each([
    ["é", '"é"', '"\\u00e9"'],
    ["\u007f", '"\u007f"', '"\\u007f"'],
    ["\u001f", '"\\u001f"', '"\\u001f"'],
    ["\u0000", '"\\u0000"', '"\\u0000"'],
    ['"\\/', '"\\"\\\\/"', '"\\"\\\\/"'],
    ["\b\t\n\f\r\u000b", '"\\b\\t\\n\\f\\r\\u000b"', '"\\b\\t\\n\\f\\r\\u000b"'],
    ["\u2028\u2029", '"\u2028\u2029"', '"\\u2028\\u2029"'],
    ["\u{1F600}", '"\u{1F600}"', '"\\ud83d\\ude00"'],
    ["\uffff", '"\uffff"', '"\\uffff"'],
  ])("%j is written plainly as %s and as ASCII as %s", (text, plain, ascii) => {
    // The plain form escapes only what JSON.stringify escapes, so U+007F and U+2028 stay as they
    // are. The ASCII form escapes each UTF-16 unit from U+007F up, which turns one emoji into two
    // escapes.
    expect(pyJson(text)).toBe(plain);
    expect(pyJson(text, { ensureAscii: true })).toBe(ascii);
  });

  // Member names go through the same text writer as values, so both places are tried in both
  // forms.
  it("refuses an unpaired surrogate unless escaping to ASCII", () => {
    expect(refusal(() => pyJson("\ud83d"))).toBe("Text contains an unpaired surrogate");
    expect(refusal(() => pyJson({ ["a\udc00"]: 1 }))).toBe("Text contains an unpaired surrogate");
    expect(pyJson("\ud83d", { ensureAscii: true })).toBe('"\\ud83d"');
    expect(pyJson({ ["a\udc00"]: "\udbff" }, { ensureAscii: true })).toBe('{"a\\udc00": "\\udbff"}');
  });
});

describe("pyJson structure", () => {
  it("writes lists and objects with ', ' and ': ' and members sorted by name", () => {
    expect(pyJson({ b: [1, [], {}], a: null, c: { y: true, x: false } })).toBe(
      '{"a": null, "b": [1, [], {}], "c": {"x": false, "y": true}}',
    );
    expect(pyJson([])).toBe("[]");
    expect(pyJson({})).toBe("{}");
  });

  // By UTF-16 unit the emoji starts with 0xD83D and would come before U+E000 and U+FFFD. By code
  // point it is U+1F600 and must come last.
  it("sorts names by code point, not by UTF-16 unit", () => {
    const value = { b: 1, a: 2, "\u{1F600}": 3, "\ufffd": 4, "\ue000": 5, ab: 6 };
    expect(pyJson(value)).toBe('{"a": 2, "ab": 6, "b": 1, "\ue000": 5, "\ufffd": 4, "\u{1F600}": 3}');
  });

  // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype.
  // The engine lists integer-like names in numeric order, 9 before 10, so the expected "10" before
  // "9" shows that names are sorted as texts.
  it("writes a member named __proto__ and integer-like names like any other", () => {
    expect(pyJson(JSON.parse('{"__proto__": {"b": 1}, "10": 0, "9": 1, "a": 2}'))).toBe(
      '{"10": 0, "9": 1, "__proto__": {"b": 1}, "a": 2}',
    );
  });

  it.each([
    ["undefined", [undefined], "Cannot encode undefined as JSON"],
    ["a bigint", { a: 1n }, "Cannot encode bigint as JSON"],
    ["a function", { f: () => 0 }, "Cannot encode function as JSON"],
    ["a symbol", [Symbol("s")], "Cannot encode symbol as JSON"],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(() => pyJson(value))).toBe(message);
  });

  // The recursion of writeCanonical runs out of stack here, and refuseOverflow turns that
  // RangeError into an InvalidEvent.
  it("refuses a value nested too deeply for the stack as bad input", () => {
    const deep = JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`);
    expect(refusal(() => pyJson(deep))).toBe("Value is nested too deeply to encode as JSON");
  });
});

describe("compareCodePoints", () => {
  it.each([
    ["a", "b", -1],
    ["a", "a", 0],
    ["a", "ab", -1],
    ["\uffff", "\u{10000}", -1],
    ["\u{1F600}", "\ue000", 1],
    ["\u{1F600}", "\u{1F601}", -1],
    // A lone high surrogate is the character U+D83D, below U+E000 and below any pair.
    ["\ud83d", "\ue000", -1],
    ["\ud83dx", "\u{1F600}", -1],
    ["x\ud83d", "x\u{1F600}", -1],
    ["\udc00", "\u{10000}", -1],
  ])("%j against %j", (a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal texts -sign is -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(Math.sign(compareCodePoints(b, a))).toBe(-sign || 0);
  });
});

// A small deterministic generator, so that a failure can be reproduced.
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so a floored product with
    // a list's length is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Holds characters with escapes of their own, the neighbours of the surrogate range (U+D7FF and
 * U+E000), whole pairs, and lone halves. Two lone halves drawn in a row can join into a valid
 * pair.
 */
const UNITS = [
  "a", "b", "z", "A", "0", " ", '"', "\\", "/", "\u0000", "\b", "\t", "\n", "\f", "\r", "\u001f", "\u007f",
  "\u0080", "é", "\u00ff", "\u2028", "\u4e2d", "\ud7ff", "\ue000", "\ufffd", "\uffff", "\u{10000}", "\u{1F600}",
  "\u{10FFFF}", "\ud800", "\udbff", "\udc00", "\udfff",
];

function randomText(next: () => number, allowLone: boolean): string {
  let text = "";
  const length = Math.floor(next() * 6);
  for (let i = 0; i < length; i++) {
    let unit = UNITS[Math.floor(next() * UNITS.length)]!;
    // Whole pairs have length 2 and are kept; only single surrogate units are replaced. Without
    // lone units allowed, the text is therefore always well formed.
    if (!allowLone && unit.length === 1 && unit >= "\ud800" && unit <= "\udfff") unit = "x";
    text += unit;
  }
  return text;
}

function randomNumber(next: () => number): number {
  // Draws again on an infinite result: the largest double times a factor just above 1 overflows.
  // pyJson refuses such a number and compactJson writes null, so the two could not be compared.
  for (;;) {
    const value = anyNumber(next);
    if (Number.isFinite(value)) return value;
  }
}

function anyNumber(next: () => number): number {
  const bits = new DataView(new ArrayBuffer(8));
  switch (Math.floor(next() * 8)) {
    case 0:
      return Math.floor(next() * 2000) - 1000;
    case 1:
      return (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20);
    case 2:
      // Reaches magnitudes of about 5 * 10^23, so integral values fall on both sides of the 10^21
      // limit.
      return Math.round((next() - 0.5) * 10 ** Math.floor(next() * 25));
    case 3: {
      const around = [1e21, 1e16, 1e-4, 1e-5, 2 ** 53, 2 ** 64, 5e-324, Number.MAX_VALUE, 0.1, 1e15];
      const base = around[Math.floor(next() * around.length)]!;
      // The factor moves the base by at most two epsilons either way, to test the doubles right
      // beside each limit.
      return base * (1 + Math.floor(next() * 5 - 2) * Number.EPSILON) * (next() < 0.5 ? -1 : 1);
    }
    case 4:
      return [0, -0, 0.5, -2.5, 1.5e-7, 1234567890123456.7][Math.floor(next() * 6)]!;
    default: {
      // Any finite double, from random bits.
      for (;;) {
        // Random bits can also spell NaN or an infinity, in which case the loop draws again.
        bits.setUint32(0, Math.floor(next() * 2 ** 32));
        bits.setUint32(4, Math.floor(next() * 2 ** 32));
        const value = bits.getFloat64(0);
        if (Number.isFinite(value)) return value;
      }
    }
  }
}

function randomValue(next: () => number, depth: number, allowLone: boolean): unknown {
  // Below depth 3 only the five scalar kinds remain, which bounds the nesting: a value at depth 4
  // is never a list or an object.
  const kind = Math.floor(next() * (depth > 3 ? 5 : 7));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
    case 3:
      return randomNumber(next);
    case 4:
      return randomText(next, allowLone);
    case 5:
      return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1, allowLone));
    default: {
      const object: Record<string, unknown> = {};
      const members = Math.floor(next() * 5);
      // A repeated name replaces the earlier member, so the object may end up with fewer members
      // than were drawn.
      for (let i = 0; i < members; i++) object[randomText(next, allowLone)] = randomValue(next, depth + 1, allowLone);
      return object;
    }
  }
}

// The service reads the compact text and writes its canonical form; Python's json module with these
// options is that canonical form.
const ORACLE = `
import json, sys
out = []
for line in sys.stdin.buffer.read().decode("utf-8", "surrogatepass").split("\\n"):
    if not line:
        continue
    value = json.loads(line)
    ascii = json.dumps(value, sort_keys=True, allow_nan=False, ensure_ascii=True)
    plain = json.dumps(value, sort_keys=True, allow_nan=False, ensure_ascii=False)
    try:
        plain.encode("utf-8")
    except UnicodeEncodeError:
        plain = None
    out.append(json.dumps([plain, ascii]))
sys.stdout.write("\\n".join(out))
`;

describe("agreement with the service's canonical form", () => {
  it("pyJson of a value equals Python's canonical text of its compact text, over many random values", () => {
    const next = generator(20250304);
    const values = Array.from({ length: 3000 }, (_, i) => randomValue(next, 0, i % 3 === 0));
    // One value a line works because JSON escapes a line feed inside a text. No line is empty
    // either, which matters because the Python script skips empty lines and the answers are
    // matched by position.
    const input = values.map((value) => compactJson(value)).join("\n");
    // The output for 3000 values may pass Node's default limit of 1 MiB, beyond which the child
    // would be killed.
    const result = spawnSync("python3", ["-c", ORACLE], { input, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    // Checked before the output is parsed, so that a Python failure shows its own message.
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const answers = result.stdout.split("\n").map((line) => JSON.parse(line) as [string | null, string]);
    expect(answers).toHaveLength(values.length);
    let plainCompared = 0;
    values.forEach((value, i) => {
      const [plain, ascii] = answers[i]!;
      expect(pyJson(value, { ensureAscii: true }), compactJson(value)).toBe(ascii);
      // The script answers null for the plain form when the text can't be encoded as UTF-8, which
      // is the case where pyJson must refuse.
      if (plain === null) {
        expect(() => pyJson(value)).toThrow("Text contains an unpaired surrogate");
      } else {
        expect(pyJson(value), compactJson(value)).toBe(plain);
        plainCompared++;
      }
    });
    // Guards against a run that compares hardly any plain forms. Two of every three values hold no
    // lone surrogate, so at least 2000 of the 3000 are compared, above the 1500 asked for.
    expect(plainCompared).toBeGreaterThan(values.length / 2);
  });
});

describe("compactJson", () => {
  it("writes members in their own order without white space", () => {
    expect(compactJson({ b: 1, a: [true, null, "x"], c: {} })).toBe('{"b":1,"a":[true,null,"x"],"c":{}}');
  });

  // These are the platform's own number forms. They part from pyJson at 1e-7, which has no padded
  // exponent here, and at numbers that are not finite, which become null instead of a refusal.
  it.each([
    [1e20, "100000000000000000000"],
    [2 ** 60, "1152921504606847000"],
    [1e21, "1e+21"],
    [1.5e300, "1.5e+300"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [123.456, "123.456"],
    [-0, "0"],
    [NaN, "null"],
    [-Infinity, "null"],
  ])("writes the number %d as %s", (value, expected) => {
    expect(compactJson(value)).toBe(expected);
  });

  it("escapes an unpaired surrogate in lowercase and keeps other characters", () => {
    expect(compactJson("a\ud83d\u{1F600}\u2028é\u001f")).toBe('"a\\ud83d\u{1F600}\u2028é\\u001f"');
  });

  it("keeps a member named __proto__", () => {
    const value = JSON.parse('{"__proto__": {"x": 1}, "y": 2}');
    expect(compactJson(value)).toBe('{"__proto__":{"x":1},"y":2}');
  });

  // The two cases take different paths: JSON.stringify returns no text for undefined, but throws a
  // TypeError for a bigint. Both writers must end in the same message.
  it.each([
    ["undefined", undefined, "Cannot encode undefined as JSON"],
    ["a bigint", { a: 1n }, "Cannot encode bigint as JSON"],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(() => compactJson(value))).toBe(message);
    expect(refusal(() => peopleJson(value))).toBe(message);
  });

  // The platform reports a cycle with a TypeError and exhausted stack with a RangeError, and each
  // must keep its own message.
  it("refuses a value that contains itself or nests too deeply", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(refusal(() => compactJson(circular))).toBe("Cannot encode a circular value as JSON");
    const deep = JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`);
    expect(refusal(() => compactJson(deep))).toBe("Value is nested too deeply to encode as JSON");
  });
});

describe("peopleJson", () => {
  it("puts each member and item on a line of its own, two spaces a level, with no final line end", () => {
    expect(peopleJson({ a: 1, b: [true, "x"], c: [], d: {} })).toBe(
      '{\n  "a": 1,\n  "b": [\n    true,\n    "x"\n  ],\n  "c": [],\n  "d": {}\n}',
    );
    expect(peopleJson([])).toBe("[]");
  });
});
