// Small text rules shared by the panels of the tools view.

/** The local time of day, two-digit hour and minute in the device's locale; empty for a time that does not parse. */
export function formatClockTime(iso: unknown): string {
  const time = typeof iso === "string" && iso.trim() !== "" ? new Date(iso) : null;
  if (!time || Number.isNaN(time.getTime())) return "";
  return time.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}
