/** Stands in until the history screen lands. */
export function HistoricalUI() {
  return <main aria-label="History" />;
}
