// Where a window goes: its centred place in an area, the bounds a change asks for within its
// minimum size, and the part of it its page gets inside the browser's frame.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-left corner that centres a window of this size in the area. */
export function centreIn(area: Rect, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

/** The bounds after a change: whole pixels, what was not asked kept, never below the minimum size. */
export function nextBounds(current: Rect, asked: Partial<Rect>, minimumSize: readonly [number, number]): Rect {
  return {
    x: Math.round(asked.x ?? current.x),
    y: Math.round(asked.y ?? current.y),
    width: Math.max(Math.round(asked.width ?? current.width), minimumSize[0]),
    height: Math.max(Math.round(asked.height ?? current.height), minimumSize[1]),
  };
}

/** The page's part of a window whose browser frame takes this much. */
export function contentBoundsOf(bounds: Rect, frame: { width: number; height: number }): Rect {
  const { x, y, width, height } = bounds;
  return { x, y: y + frame.height, width: width - frame.width, height: height - frame.height };
}
