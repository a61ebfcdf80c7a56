/*
 * Checks which campaign values the operator's page may show, how rows merge and how the list is
 * cut to length. Groups are built by hand and passed straight to campaignRows, so no database is
 * needed.
 */
import { describe, expect, it } from "vitest";
import type { CampaignGroup } from "./admin_store";
import { CAMPAIGN_ROWS, campaignRows } from "./campaigns";

const group = (source: string | null, count: number, campaign: string | null = null): CampaignGroup => ({
  source,
  medium: null,
  campaign,
  count,
});

const shown = (groups: CampaignGroup[]) =>
  campaignRows(groups).map((row) => `${row.source} ${row.campaign} ${row.reports}`);

describe("install campaigns on the page", () => {
  // Totals are kept per field, after decoding. In the second case source "a" has 3 + 2 = 5 reports
  // and is shown, while campaigns "x" and "y" fall short and both read "(other)", which makes
  // their rows one.
  it.each([
    [
      "four reports are too few, five are enough",
      [group("a", 4), group("b", 5)],
      ["b (none) 5", "(other) (none) 4"],
    ],
    [
      "a value counts its reports across the other fields, and rows that then read alike are one",
      [group("a", 3, "x"), group("a", 2, "y")],
      ["a (other) 5"],
    ],
    [
      "values that read alike once decoded are one",
      [group("spring%20sale", 2), group("spring+sale", 3), group("spring sale", 1)],
      ["spring sale (none) 6"],
    ],
    [
      "an empty value is not a missing one",
      [group("", 5), group(null, 5)],
      ["(empty) (none) 5", "(none) (none) 5"],
    ],
  ])("%s", (_, groups, rows) => {
    expect(shown(groups)).toEqual(rows);
  });

  it(`keeps ${CAMPAIGN_ROWS} rows, adding the rest to the row too rare to show, every report counted`, () => {
    const groups = Array.from({ length: 30 }, (_, i) => group(`source${i}`, 100 - i));
    // Its source is hidden but its null medium and campaign are common, so it reads "(other)
    // (none) (none)". No row has every field hidden, so campaignRows has to start one, and it
    // receives 836 + 1 reports.
    groups.push(group("rare", 1));
    const rows = campaignRows(groups);
    // The eleven sources past the first nineteen (81 down to 71 reports) and the rare one, most of all.
    expect(rows[0]).toEqual({ source: "(other)", medium: "(other)", campaign: "(other)", reports: 837 });
    expect(rows.slice(1).map((row) => row.source)).toEqual(
      Array.from({ length: CAMPAIGN_ROWS - 1 }, (_, i) => `source${i}`),
    );
    const total = (list: { count?: number; reports?: number }[]) =>
      list.reduce((sum, row) => sum + (row.count ?? row.reports ?? 0), 0);
    expect(total(rows)).toBe(total(groups));
  });
});
