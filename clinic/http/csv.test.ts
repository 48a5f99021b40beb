/*
 * Checks the whole output of toCsv, byte-order mark and final line break included, against one
 * small table.
 */
import { expect, it } from "vitest";
import { toCsv } from "./csv.ts";

it("quotes what needs it, keeps numbers as they are, and defuses formulas", () => {
  const text = toCsv(
    ["nombre", "nota", "monto"],
    [
      ['Ana, "la" de Vaca', "línea 1\nlínea 2", 350.5],
      ['=HYPERLINK("x")', "+591 777", -3],
      ["@SUM(A1)", "-2", 0],
    ],
  );
  // The number -3 stays bare but the string "-2" gains an apostrophe, which goes in before quoting
  // and so lands inside the quotes.
  expect(text).toBe(
    "\uFEFFnombre,nota,monto\r\n" +
      '"Ana, ""la"" de Vaca","línea 1\nlínea 2",350.5\r\n' +
      '"\'=HYPERLINK(""x"")",\'+591 777,-3\r\n' +
      "'@SUM(A1),'-2,0\r\n",
  );
});
