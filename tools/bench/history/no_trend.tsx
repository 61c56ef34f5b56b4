// Stands in for the dashboard's trend in the benchmark's baseline build: the same dashboard
// with nothing drawn under the cards.
export function VitalTrend(_props: { kind: string; label: string }) {
  return null;
}
