// The update history box: a real table of the latest runs, read defensively,
// with a note instead of the table when there is nothing or nothing readable.
import { describe, expect, it } from "vitest";
import { usePageHarness } from "../support/pageHarness.js";

const harness = usePageHarness();

/**
 * Plain strings, flags and arrays only, because the object is copied from the page to the test and
 * DOM nodes would not survive that.
 */
interface TableView {
  caption: string;
  heads: { text: string; scope: string | null }[];
  rows: string[][];
  rowHeads: (string | null)[];
  note: string;
  tableShown: boolean;
  exportEnabled: boolean;
}

interface Cell {
  textContent: string;
  tagName: string;
  getAttribute(name: string): string | null;
  children: ArrayLike<{ textContent: string }>;
}

// Runs in the page.
function readTable(): TableView {
  // The function is sent to the page as source, so it may use nothing from this module. The types
  // are only for the compiler and are gone when it runs.
  const doc = (
    globalThis as unknown as {
      document: {
        querySelector(s: string): { textContent: string } | null;
        querySelectorAll(s: string): ArrayLike<Cell & { children: ArrayLike<Cell> }>;
        getElementById(id: string): { textContent: string; checkVisibility(): boolean; disabled: boolean };
      };
    }
  ).document;
  const rows = Array.from(doc.querySelectorAll("#historyRows tr"));
  return {
    caption: doc.querySelector("#historyTable caption")?.textContent ?? "",
    heads: Array.from(doc.querySelectorAll("#historyTable thead th")).map((th) => ({
      text: th.textContent,
      scope: th.getAttribute("scope"),
    })),
    rows: rows.map((tr) =>
      Array.from(tr.children).map((cell) => {
        // A cell with child elements gives their texts joined by " | ", since its own textContent
        // would run the lines together. A cell holding bare text falls through to textContent.
        const lines = Array.from(cell.children).map((c) => c.textContent);
        return lines.length > 0 ? lines.join(" | ") : cell.textContent;
      }),
    ),
    rowHeads: rows.map((tr) => {
      // Gives the scope only when the first cell is a TH, so a plain data cell shows up as null in
      // rowHeads.
      const first = tr.children[0];
      return first?.tagName === "TH" ? first.getAttribute("scope") : null;
    }),
    note: doc.getElementById("historyNote").textContent,
    tableShown: doc.getElementById("historyScroll").checkVisibility(),
    exportEnabled: !doc.getElementById("historyExport").disabled,
  };
}

/**
 * The history value is what the page gets when it asks for the runs. The tests hand in good lists,
 * malformed answers and "fail" alike, hence the unknown type.
 */
async function openHistory(history: unknown) {
  const p = await harness.open({ history });
  await p.page.click("#settingsButton");
  await p.page.click("#menuHistory");
  await p.page.waitForSelector("#historyOverlay:not([hidden])");
  return p;
}

describe("update history box", () => {
  it("shows each run's date, tool, versions and result in a captioned table", async () => {
    // The first run is complete. The second has an unreadable date, no tool name and no versions,
    // yet keeps its row. The third, with an unknown result, and the fourth, which is no object,
    // are left out, so four entries give two rows.
    const p = await openHistory({
      runs: [
        {
          startedAt: "2026-12-24T10:05:00.000Z",
          tool: { name: "Scan Tool", productId: 1163 },
          versionsBefore: { bootloader: "01.00.00", firmware: "02.01.00" },
          versionsAfter: { bootloader: "01.00.00", firmware: "02.02.00" },
          result: "success",
        },
        {
          startedAt: "not a time",
          tool: { name: null, productId: 1163 },
          versionsBefore: {},
          versionsAfter: {},
          result: "stopped",
        },
        { startedAt: "2026-12-24T10:05:00.000Z", result: "exploded" },
        "<b>not a run</b>",
      ],
    });
    const view = await p.page.evaluate(readTable);
    await p.shot("history-box");
    expect(view.caption).toBe("Latest update runs, newest first");
    expect(view.heads).toEqual(
      ["Date", "Tool", "Versions", "Result"].map((text) => ({ text, scope: "col" })),
    );
    // The expected date is built in the page, in the page's local time, so the test holds in
    // whatever time zone it runs. getMonth() counts from 0, hence the + 1.
    const date = await p.page.evaluate(() => {
      const at = new Date("2026-12-24T10:05:00.000Z");
      const n = (v: number) => String(v).padStart(2, "0");
      return `${at.getFullYear()}-${n(at.getMonth() + 1)}-${n(at.getDate())} ${n(at.getHours())}:${n(at.getMinutes())}`;
    });
    // An unchanged version is printed once, a changed one as before → after. Without a name the
    // tool is shown by its product ID in hex: 1163 is 0x048B.
    expect(view.rows).toEqual([
      [date, "Scan Tool", "Bootloader 01.00.00 | Firmware 02.01.00 → 02.02.00", "Success"],
      ["-", "0x048B", "-", "Stopped"],
    ]);
    expect(view.rowHeads).toEqual(["row", "row"]);
    expect(view).toMatchObject({ note: "", tableShown: true, exportEnabled: true });
  });

  // An empty list is a valid answer and gets its own note; a wrong shape and a failed request
  // share the other one.
  it.each([
    ["no runs yet", { runs: [] }, "No updates recorded yet."],
    ["an answer that is not a list", { runs: "lots" }, "The update history could not be read."],
    ["no answer", "fail", "The update history could not be read."],
  ])("says so for %s, with nothing to export", async (_name, history, note) => {
    const p = await openHistory(history);
    expect(await p.page.evaluate(readTable)).toMatchObject({ note, tableShown: false, exportEnabled: false });
    expect(await p.focused()).toBe("historyClose");
  });

  it("closes with Close or a click beside it, the focus back on the gear", async () => {
    const p = await openHistory({ runs: [] });
    await p.page.click("#historyClose");
    expect(await p.page.isHidden("#historyOverlay")).toBe(true);
    expect(await p.focused()).toBe("settingsButton");
    await p.page.click("#settingsButton");
    await p.page.click("#menuHistory");
    await p.page.waitForSelector("#historyOverlay:not([hidden])");
    // The point lies in the window's corner, on the overlay but outside the box.
    await p.page.mouse.click(5, 5);
    expect(await p.page.isHidden("#historyOverlay")).toBe(true);
  });
});
