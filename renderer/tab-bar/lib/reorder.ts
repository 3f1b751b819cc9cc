// Where a dropped tab lands: the pointer's half of the target tab decides before or after it.

export type DropSide = 'before' | 'after';

export function dropSide(clientX: number, rect: { left: number; width: number }): DropSide {
  return clientX < rect.left + rect.width / 2 ? 'before' : 'after';
}

/** The ids without the dragged one, with it put just before or just after the target; null when the target is gone. */
export function orderAfterDrop(ids: readonly number[], dragged: number, target: number, side: DropSide): number[] | null {
  if (dragged === target) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(side === 'before' ? at : at + 1, 0, dragged);
  return rest;
}
