/*
 * Checks the helpers for parsed JSON values: repair of unpaired surrogates, setting and reading of
 * own members, emptiness, code point counts and error texts. The cases are mostly tables of an
 * input and its expected result, and no test depends on another. Inputs with a member named
 * __proto__ come from JSON.parse, because an object literal with that name would set the prototype
 * instead of holding a member. Where identity matters, toBe is used rather than toEqual, so a
 * needless copy fails the test.
 */
import vm from "node:vm";

import { describe, expect, it } from "vitest";

import { codePoints, errorMessage, get, isObject, isWellFormed, repaired, setMember, truthy } from "./values.js";

/**
 * HIGH and LOW are the two halves of PAIR in UTF-16, so HIGH followed by LOW equals PAIR; the row
 * with two highs relies on this.
 */
const HIGH = "\ud83d";
const LOW = "\ude00";
const PAIR = "\u{1F600}";

describe("repaired", () => {
  // Only a high directly followed by a low is a pair. In high, high, low the first high stands
  // alone and becomes U+FFFD, while the second joins the low.
  it.each([
    ["high surrogate at the end", `ab${HIGH}`, "ab\ufffd"],
    ["low surrogate at the start", `${LOW}ab`, "\ufffdab"],
    ["two highs before a low", `${HIGH}${HIGH}${LOW}`, `\ufffd${PAIR}`],
    ["low before high", `${LOW}${HIGH}`, "\ufffd\ufffd"],
    ["a correct pair", `a${PAIR}b`, `a${PAIR}b`],
    ["no surrogates", "plain é", "plain é"],
  ])("%s", (_name, input, expected) => {
    expect(repaired(input)).toBe(expected);
  });

  it("gives the very same value when nothing needs repair", () => {
    // The doubled backslashes leave the escapes for JSON.parse to read, which turns the two of
    // them into one correct pair.
    const value = JSON.parse('{"a": [1, {"b": "x\\ud83d\\ude00"}], "c": null, "d": true}');
    expect(repaired(value)).toBe(value);
    const list = [1, "two", [3]];
    expect(repaired(list)).toBe(list);
  });

  it("rebuilds only the path to a changed text and keeps order", () => {
    const untouched = { deep: ["ok"] };
    const value = { first: untouched, second: ["fine", `bad${HIGH}`], third: 3 };
    const out = repaired(value);
    expect(out).not.toBe(value);
    // The untouched branch must be the same object, not an equal one: repairValue gives back a
    // value itself when nothing below it changed.
    expect(out.first).toBe(untouched);
    expect(out.second).toEqual(["fine", "bad\ufffd"]);
    expect(Object.keys(out)).toEqual(["first", "second", "third"]);
    expect(value.second[1]).toBe(`bad${HIGH}`);
  });

  it("repairs member names; names that become equal make one member at the first place with the later value", () => {
    const value = JSON.parse(`{"z": 0, "a\\ud800": 1, "m": 2, "a\\udc00": 3}`);
    const out = repaired(value);
    expect(Object.keys(out)).toEqual(["z", "a\ufffd", "m"]);
    expect(out["a\ufffd"]).toBe(3);
  });

  it("keeps a member named __proto__ as a member when the object is rebuilt", () => {
    const value = JSON.parse('{"__proto__": {"polluted": "\\ud800"}, "k": "v"}');
    const out = repaired(value) as Record<string, unknown>;
    expect(out).not.toBe(value);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "k"]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ polluted: "\ufffd" });
    // A plain assignment during the rebuild would make the inner object the prototype, and
    // `polluted` would then be found by inheritance.
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    // A rebuild caused by another member keeps __proto__ too.
    const other = repaired(JSON.parse('{"__proto__": 1, "k": "\\udc00"}')) as Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(other, "__proto__")?.value).toBe(1);
    expect(other.k).toBe("\ufffd");
  });

  it("gives back a value nested too deeply for the stack unchanged instead of throwing", () => {
    // Deep enough that the recursive repair runs out of stack. The RangeError is caught and the
    // input comes back with its lone surrogate still inside.
    const depth = 200_000;
    const value = JSON.parse(`${"[".repeat(depth)}"\\ud800"${"]".repeat(depth)}`);
    expect(repaired(value)).toBe(value);
  });
});

describe("setMember", () => {
  it("adds __proto__ as an own member without touching the prototype", () => {
    const object: Record<string, unknown> = {};
    setMember(object, "__proto__", { x: 1 });
    setMember(object, "y", 2);
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(JSON.stringify(object)).toBe('{"__proto__":{"x":1},"y":2}');
  });
});

describe("isWellFormed", () => {
  it.each([
    ["", true],
    [PAIR, true],
    [HIGH, false],
    [`x${LOW}`, false],
  ])("%j gives %s", (text, expected) => {
    expect(isWellFormed(text)).toBe(expected);
  });
});

describe("isObject", () => {
  it.each([
    [{}, true],
    [JSON.parse('{"a": 1}'), true],
    [null, false],
    [[], false],
    ["{}", false],
    [0, false],
    [true, false],
    [undefined, false],
  ])("%j gives %s", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe("get", () => {
  it("tells a member present with null from an absent one", () => {
    expect(get({ x: null }, "x", 5)).toBeNull();
    expect(get({}, "x", 5)).toBe(5);
    expect(get({}, "x")).toBeNull();
    expect(get({ x: 0 }, "x", 5)).toBe(0);
    // An explicit undefined counts as a given fallback, because the number of arguments is tested
    // and not the value.
    expect(get({}, "x", undefined)).toBeUndefined();
  });

  it("counts only own members", () => {
    expect(get({}, "toString", "none")).toBe("none");
    expect(get({}, "__proto__", "none")).toBe("none");
    expect(get(JSON.parse('{"__proto__": 7}'), "__proto__", "none")).toBe(7);
  });
});

describe("truthy", () => {
  // Differs from JavaScript's own rule: empty lists and objects are false, and NaN is true because
  // it is not equal to 0.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    ["", false],
    [[], false],
    [{}, false],
    [true, true],
    [1, true],
    [-0.5, true],
    ["0", true],
    [[null], true],
    [{ a: null }, true],
    [JSON.parse('{"__proto__": null}'), true],
    [NaN, true],
  ])("%j gives %s", (value, expected) => {
    expect(truthy(value)).toBe(expected);
  });

  it("is false when called with no value", () => {
    expect(truthy()).toBe(false);
  });
});

describe("codePoints", () => {
  // For high, high, low the count starts at 3 units and loses one for the pair at the end, giving
  // 2.
  it.each([
    ["", 0],
    ["abc", 3],
    [PAIR, 1],
    [`${PAIR}${PAIR}x`, 3],
    [HIGH, 1],
    [`${LOW}${HIGH}`, 2],
    [`${HIGH}${HIGH}${LOW}`, 2],
  ])("%j has %i", (text, expected) => {
    expect(codePoints(text)).toBe(expected);
  });
});

describe("errorMessage", () => {
  class Custom extends Error {}

  // An error made in another vm context fails `instanceof Error`, so its message is reached
  // through the object's "[object Error]" tag.
  it.each([
    ["an error", new Error("went wrong"), "went wrong"],
    ["an error subclass", new Custom("custom"), "custom"],
    ["a text", "plain", "plain"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["an error from another realm", vm.runInNewContext('new TypeError("elsewhere")'), "elsewhere"],
  ])("of %s", (_name, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });

  it("gives a text even for values without a text form", () => {
    // String() throws for both of these objects, so the text comes from Object.prototype.toString
    // instead.
    expect(typeof errorMessage(Object.create(null))).toBe("string");
    expect(typeof errorMessage({ toString: () => { throw new Error("no"); } })).toBe("string");
    expect(errorMessage(Symbol("s"))).toBe("Symbol(s)");
  });
});
