import type { CampaignGroup } from "./admin_store";

/**
 * A campaign value is shown only once this many reports carry it. A referrer is not tied to a device, so a
 * value that few installs reported (a text carrying a person's address, say) could point at someone.
 */
export const MIN_REPORTS = 5;
/** Rows shown; the rest are added to the row of values too rare to show. */
export const CAMPAIGN_ROWS = 20;

export const NO_FIELD = "(none)";
export const EMPTY_FIELD = "(empty)";
export const RARE_FIELD = "(other)";

export interface CampaignRow {
  source: string;
  medium: string;
  campaign: string;
  reports: number;
}

type Field = "source" | "medium" | "campaign";
const FIELDS: readonly Field[] = ["source", "medium", "campaign"];

/** A value as the text's form encoding means it ("+" a space, %XX a byte); null stays null. */
function decoded(value: string | null): string | null {
  return value === null ? null : new URLSearchParams(`v=${value}`).get("v");
}

const label = (value: string | null): string =>
  value === null ? NO_FIELD : value === "" ? EMPTY_FIELD : value;

/**
 * The campaigns as the page may show them: each field's value as reported, where at least MIN_REPORTS
 * reports carry it, else RARE_FIELD; combinations that then read alike are added up. Most reports first,
 * the rows past CAMPAIGN_ROWS added to the row whose every field is RARE_FIELD.
 */
export function campaignRows(groups: readonly CampaignGroup[]): CampaignRow[] {
  const readable = groups.map((group) => ({
    source: decoded(group.source),
    medium: decoded(group.medium),
    campaign: decoded(group.campaign),
    count: group.count,
  }));
  const reports = FIELDS.map((field) => {
    const totals = new Map<string | null, number>();
    for (const group of readable) totals.set(group[field], (totals.get(group[field]) ?? 0) + group.count);
    return totals;
  });
  const shown = (field: number, value: string | null) =>
    reports[field].get(value)! >= MIN_REPORTS ? label(value) : RARE_FIELD;

  const rows = new Map<string, CampaignRow>();
  const add = (row: CampaignRow) => {
    const key = JSON.stringify([row.source, row.medium, row.campaign]);
    const known = rows.get(key);
    if (known) known.reports += row.reports;
    else rows.set(key, { ...row });
  };
  for (const group of readable) {
    const [source, medium, campaign] = FIELDS.map((field, i) => shown(i, group[field]));
    add({ source, medium, campaign, reports: group.count });
  }
  const sorted = [...rows.values()].sort(byReports);
  if (sorted.length <= CAMPAIGN_ROWS) return sorted;
  const isRare = (row: CampaignRow) => FIELDS.every((field) => row[field] === RARE_FIELD);
  const rare = sorted.find(isRare) ?? {
    source: RARE_FIELD,
    medium: RARE_FIELD,
    campaign: RARE_FIELD,
    reports: 0,
  };
  const top = sorted.filter((row) => row !== rare).slice(0, CAMPAIGN_ROWS - 1);
  rare.reports =
    groups.reduce((sum, group) => sum + group.count, 0) - top.reduce((sum, row) => sum + row.reports, 0);
  return [...top, rare].sort(byReports);
}

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function byReports(a: CampaignRow, b: CampaignRow): number {
  return (
    b.reports - a.reports ||
    compare(a.source, b.source) ||
    compare(a.medium, b.medium) ||
    compare(a.campaign, b.campaign)
  );
}
