/** Named statement parameters, as both backends receive them. */
import { describe, expect, it } from "vitest";
import { bindNamed } from "./driver.ts";

describe("named parameters", () => {
  it.each([
    ["each name in order, repeats included", "SELECT :a, :b WHERE x = :a", { a: 1, b: "two" }, "SELECT ?, ? WHERE x = ?", [1, "two", 1]],
    [
      "casts and literals left alone",
      "SELECT ':no', x::TEXT, CAST(:t AS TEXT) -- :c\n",
      { t: "v" },
      "SELECT ':no', x::TEXT, CAST(? AS TEXT) -- :c\n",
      ["v"],
    ],
    ["a null value", "UPDATE t SET a = :a", { a: null }, "UPDATE t SET a = ?", [null]],
  ])("%s", (_name, sql, params, text, values) => {
    expect(bindNamed(sql, params)).toEqual([text, values]);
  });

  it("refuses a statement whose parameter has no value", () => {
    expect(() => bindNamed("SELECT :missing", {})).toThrow(":missing");
  });
});
