/** The ids with `id` moved to `place` (1 is first; past either end means that end), or null when it is not among them. */
export function movedTo(ids: number[], id: number, place: number): number[] | null {
  const from = ids.indexOf(id)
  if (from < 0) return null
  const rest = ids.filter((x) => x !== id)
  rest.splice(Math.min(Math.max(place, 1), rest.length + 1) - 1, 0, id)
  return rest
}
